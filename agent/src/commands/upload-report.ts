import { SIGN_IN_AGAIN } from '../context.js';
import type { UploadOutcome } from '../upload.js';
import { warn, type Io } from './io.js';

/** Says why queued items did not go out; a failure was logged by the upload itself. */
export function describeUpload(io: Io, outcome: UploadOutcome): void {
  switch (outcome.status) {
    case 'not-configured':
      warn(
        io,
        `${outcome.pending} pending: no upload token yet (sign in, and switch a source on with "norvale-agent set")`,
      );
      break;
    case 'refused':
      warn(io, `${outcome.pending} pending: ${SIGN_IN_AGAIN}`);
      break;
    case 'waiting':
      warn(
        io,
        `${outcome.pending} pending: waiting after a failed upload ("norvale-agent retry" tries now)`,
      );
      break;
    default:
      break;
  }
}
