import type { AgentContext } from '../context.js';
import { uploadPending } from '../upload.js';
import { say, type Io } from './io.js';
import { describeUpload } from './upload-report.js';

export async function retry(ctx: AgentContext, io: Io): Promise<number> {
  const outcome = await uploadPending(ctx, { force: true });
  describeUpload(io, outcome);
  if (outcome.status === 'idle') say(io, 'Nothing pending.');
  return outcome.status === 'failed' || outcome.status === 'refused' ? 1 : 0;
}
