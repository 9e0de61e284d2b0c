// Android and iOS have the word list in their one bundle; the web fetches it on first use
// (load-recovery-words.web.ts).
import * as recoveryWords from './recovery-words';

export function loadRecoveryWords(): Promise<typeof recoveryWords> {
  return Promise.resolve(recoveryWords);
}
