/**
 * Records whether a session token is stored, for a start-up step that runs before the secure
 * store can be read: the web build's index.html preloads the first page's code by it. Only the
 * fact, never the token; a wrong or missing flag costs that hint and nothing else.
 */
export type RecordSessionFlag = (hasSession: boolean) => void;

// Android and iOS load every page from their one bundle: nothing to hint.
export const recordSessionFlag: RecordSessionFlag = () => {};
