/** Asks the browser to confirm closing or reloading the page; phones have no such step. */
export function usePageLeaveGuard(_isActive: boolean): void {}

/** Asks before the browser's own Back closes the page; phones have no browser history. */
export function useBrowserBackGuard(
  _isActive: boolean,
  _shouldAsk: () => boolean,
  _confirmLeave: () => Promise<boolean>,
): void {}
