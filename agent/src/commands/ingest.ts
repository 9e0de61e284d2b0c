import readline from 'node:readline';
import { parseArgs } from 'node:util';

import { enqueueCaptured, type SourceItem } from '../capture.js';
import { nowOf, type AgentContext } from '../context.js';
import { AgentStateError } from '../errors.js';
import { isStorageFull, STORAGE_FULL } from '../files.js';
import { IngestLineError, parseIngestLine } from '../sources/ingest.js';
import { uploadPending } from '../upload.js';
import { warn, type Io } from './io.js';
import { describeUpload } from './upload-report.js';

export async function ingest(ctx: AgentContext, io: Io, args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { 'no-upload': { type: 'boolean' } },
    strict: true,
  });
  const key = ctx.store.key();
  if (!key) throw new AgentStateError('no content key: run "norvale-agent import-key" first');
  const accountKeyId = ctx.store.credentials()?.messageKeyId;
  if (accountKeyId && accountKeyId !== key.keyId) {
    throw new AgentStateError("the content key is not this account's: import the right one");
  }
  const settings = ctx.store.settings();
  const upload = !values['no-upload'];
  let pending: SourceItem[] = [];
  let added = 0;
  let repeated = 0;
  let bad = 0;
  let off = 0;
  let lineNo = 0;
  // Lines are queued in groups (one fsync each): at 100, after a quiet 200 ms while the input
  // stays open (a modem daemon streaming into a pipe), and at its end.
  // The first write the storage refused: nothing from then on is queued or acknowledged.
  let full: Error | null = null;
  let notQueued = 0;
  const flush = () => {
    if (pending.length === 0) return;
    if (!full) {
      try {
        const n = enqueueCaptured(ctx.store, key, pending);
        added += n;
        repeated += pending.length - n;
        pending = [];
        return;
      } catch (err) {
        if (!isStorageFull(err)) throw err;
        full = err as Error;
      }
    }
    notQueued += pending.length;
    pending = [];
  };
  let quiet: NodeJS.Timeout | null = null;
  let uploading: Promise<unknown> = Promise.resolve();
  const onQuiet = () => {
    quiet = null;
    flush();
    if (upload) uploading = uploading.then(() => uploadPending(ctx));
  };
  const input = readline.createInterface({ input: io.stdin, crlfDelay: Infinity });
  for await (const line of input) {
    lineNo++;
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(onQuiet, 200);
    if (line.trim() === '') continue;
    let item: SourceItem;
    try {
      item = parseIngestLine(line, nowOf(ctx));
    } catch (err) {
      if (!(err instanceof IngestLineError)) throw err;
      bad++;
      warn(io, `line ${lineNo}: ${err.message}`);
      continue;
    }
    const allowed =
      item.messageType === 'sms'
        ? settings.smsEnabled
        : item.messageType === 'notification'
          ? settings.notificationEnabled &&
            settings.allowedPackages.includes(item.packageName ?? '')
          : settings.callEnabled;
    if (!allowed) {
      off++;
      continue;
    }
    pending.push(item);
    if (pending.length >= 100) flush();
  }
  if (quiet) clearTimeout(quiet);
  flush();
  await uploading;
  ctx.log(
    `queued ${added} (already queued ${repeated}, switched off or not allowed ${off}, unreadable ${bad}); ${ctx.store.queue.size} pending`,
  );
  if (upload) describeUpload(io, await uploadPending(ctx));
  if (full) {
    warn(io, `${notQueued} not queued: ${STORAGE_FULL} (${(full as Error).message})`);
    return 1;
  }
  return bad > 0 ? 1 : 0;
}
