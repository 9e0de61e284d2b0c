// Android and iOS have the key codes in their one bundle; the web fetches them on first use
// (load-key-codes.web.ts).
import * as keyCodes from './key-codes';

export function loadKeyCodes(): Promise<typeof keyCodes> {
  return Promise.resolve(keyCodes);
}
