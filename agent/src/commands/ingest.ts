import readline from 'node:readline';
import { parseArgs } from 'node:util';

import { enqueueCaptured, type SourceItem } from '../capture.js';
import { nowOf, type AgentContext } from '../context.js';
import { AgentStateError } from '../errors.js';
import { isStorageFull, STORAGE_FULL } from '../files.js';
import { refreshAccountKeyId } from '../heartbeat.js';
import { KEY_NOT_ACCOUNTS } from '../key.js';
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
  // A key reset in the app shows here before anything is sealed under the old key; the lines
  // stay unread, for the hook to hand over again once the new key is imported.
  await refreshAccountKeyId(ctx);
  const accountKeyId = ctx.store.credentials()?.messageKeyId;
  if (accountKeyId && accountKeyId !== key.keyId) {
    throw new AgentStateError(`${KEY_NOT_ACCOUNTS}; nothing was queued`);
  }
  const settings = ctx.store.settings();
  const upload = !values['no-upload'];
  let held: SourceItem[] = [];
  let added = 0;
  let repeated = 0;
  let bad = 0;
  let off = 0;
  let lineNo = 0;
  // Set while the storage refuses writes: the lines read meanwhile wait in memory, in order,
  // and are queued once uploads have freed room; none of them is acknowledged before.
  let full: Error | null = null;
  let fullLogged = false;

  // Each line is queued as it is read, in groups of one fsync: at 100 lines or 100 ms after
  // the first line of the group, whichever comes first.
  const flush = (): void => {
    if (groupTimer) clearTimeout(groupTimer);
    groupTimer = null;
    if (held.length === 0) return;
    try {
      const n = enqueueCaptured(ctx.store, key, held);
      added += n;
      repeated += held.length - n;
      held = [];
      // Someone may be waiting for a code: what is queued goes out at once.
      if (n > 0 && upload) uploadNow();
      if (full) ctx.log('there is room on the storage again: queueing goes on');
      full = null;
      fullLogged = false;
    } catch (err) {
      if (!isStorageFull(err)) throw err;
      full = err as Error;
      if (!fullLogged) {
        ctx.log(`${STORAGE_FULL}; ${held.length} read lines wait in memory`);
        fullLogged = true;
      }
    }
  };
  let groupTimer: NodeJS.Timeout | null = null;
  let failure: unknown = null;
  const guarded = (fn: () => void) => () => {
    try {
      fn();
    } catch (err) {
      failure ??= err;
    }
  };

  // Each group of lines goes out as soon as it is queued, and what arrived during an upload
  // right after it; a failed upload waits for the once-a-second timer (its back-off decides).
  // A full disk retries the waiting lines after each upload, since delivering frees room.
  let uploading: Promise<unknown> | null = null;
  const uploadNow = (): void => {
    if (uploading || ctx.store.queue.size === 0) return;
    let isAgain = false;
    uploading = uploadPending(ctx)
      .then((outcome) => {
        guarded(flush)();
        isAgain = outcome.status === 'drained' && ctx.store.queue.size > 0;
      })
      .catch((err: unknown) => {
        failure ??= err;
      })
      .finally(() => {
        uploading = null;
        if (isAgain && !failure) uploadNow();
      });
  };
  const uploadTimer = upload ? setInterval(uploadNow, 1_000) : null;

  const input = readline.createInterface({ input: io.stdin, crlfDelay: Infinity });
  try {
    for await (const line of input) {
      if (failure) throw failure;
      lineNo++;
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
      held.push(item);
      if (full) {
        // Tried again after the next upload, not for every line.
        if (held.length >= MAX_HELD) break;
      } else if (held.length >= 100) flush();
      else groupTimer ??= setTimeout(guarded(flush), 100);
    }
  } finally {
    if (uploadTimer) clearInterval(uploadTimer);
    input.close();
  }
  if (failure) throw failure;
  flush();
  // An upload may start the next one when it ends; the report waits for all of them.
  while (uploading) await uploading;
  if (failure) throw failure;
  if (full && upload) {
    // The last chance for what waits in memory: deliver, then try once more.
    await uploadPending(ctx);
    flush();
  }
  ctx.log(
    `queued ${added} (already queued ${repeated}, switched off or not allowed ${off}, unreadable ${bad}); ${ctx.store.queue.size} pending`,
  );
  const outcome = upload ? await uploadPending(ctx) : null;
  if (outcome) describeUpload(io, outcome);
  if (full) {
    const unread = held.length >= MAX_HELD ? ' (the rest of the input was not read)' : '';
    warn(
      io,
      `${held.length} lines not queued${unread}: ${STORAGE_FULL} (${(full as Error).message})`,
    );
    return 1;
  }
  return bad > 0 || outcome?.status === 'refused' ? 1 : 0;
}

/** Lines kept in memory while the storage is full, before reading stops. */
const MAX_HELD = 1_000;
