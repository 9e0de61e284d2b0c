import { atom } from 'jotai';

/**
 * A message for the sign-in screen from a flow that ended the session: the screen that started
 * it is gone by the time it has something to say. The sign-in screen shows it once and clears it.
 */
export const signedOutNoticeProvider = atom<string | null>(null);
