/** Asks the browser to confirm closing or reloading the page; phones have no such step. */
export function usePageLeaveGuard(_isActive: boolean): void {}
