import type { RecordSessionFlag } from './session-flag';

// Read by the inline script of index.html (scripts/export-web.mjs), under the same name.
const SESSION_FLAG = 'norvale-has-session';

export const recordSessionFlag = ((hasSession) => {
  try {
    if (hasSession) localStorage.setItem(SESSION_FLAG, '1');
    else localStorage.removeItem(SESSION_FLAG);
  } catch {
    // Storage refused (a privacy setting): the next start preloads the sign-in page.
  }
}) satisfies RecordSessionFlag;
