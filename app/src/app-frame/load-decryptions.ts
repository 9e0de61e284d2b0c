// Android and iOS have the cipher in their one bundle; the web fetches it with the message pages
// (load-decryptions.web.ts).
import { decryptions } from './message-pages';

export function loadDecryptions(): Promise<typeof decryptions> {
  return Promise.resolve(decryptions);
}
