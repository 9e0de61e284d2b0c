/**
 * Mail-drop format and reader, for tests and the browser journeys. No dependencies beyond
 * node:fs, node:path and the service's file names (services/mail-drop.ts), so it can be
 * imported from any workspace:
 *
 *   import { readLatestCode } from '../server/src/testing/mail-drop';
 *
 * When no SMTP server is configured, the service writes every message as one JSON file into
 * the mail-drop folder (NORVALE_MAIL_DROP_DIR, default `<data dir>/mail`):
 *
 *   <13-digit epoch ms>-<6-digit sequence>-<instance>-<recipient>.json
 *   e.g. 1734650000123-000001-3f9a0c12-ann@example.com.json
 *
 * Names sort by time; the instance (8 hex digits) tells apart services sharing one folder. The recipient is the lower-cased address (characters outside
 * [a-z0-9@._+-] replaced by "_"). Files appear atomically (written elsewhere, then renamed).
 * Content: {"messageId", "date" (ISO-8601), "from", "to", "subject", "text", "html"};
 * a verification mail carries its six-digit code in "text" (and "subject").
 */
import fs from 'node:fs';
import path from 'node:path';

import { mailDropRecipientTag } from '../services/mail-drop';

export interface DroppedMail {
  file: string;
  messageId: string;
  date: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string | null;
}

const NAME_RE = /^(\d{13})-(\d{6})-[0-9a-f]{8}-(.+)\.json$/;

/** Every dropped mail for the address (all mail when omitted), oldest first. */
export function listMail(mailDir: string, email?: string): DroppedMail[] {
  let names: string[];
  try {
    names = fs.readdirSync(mailDir);
  } catch {
    return [];
  }
  const tag = email === undefined ? undefined : mailDropRecipientTag(email);
  return names
    .filter((n) => {
      const m = NAME_RE.exec(n);
      return m !== null && (tag === undefined || m[3] === tag);
    })
    .sort()
    .map((n) => {
      const file = path.join(mailDir, n);
      return { file, ...(JSON.parse(fs.readFileSync(file, 'utf8')) as Omit<DroppedMail, 'file'>) };
    });
}

/** The newest dropped mail for the address, or null. */
export function readLatestMail(mailDir: string, email: string): DroppedMail | null {
  const all = listMail(mailDir, email);
  return all[all.length - 1] ?? null;
}

/** The six-digit code of the newest mail to the address, or null when there is none. */
export function readLatestCode(mailDir: string, email: string): string | null {
  const mail = readLatestMail(mailDir, email);
  if (!mail) return null;
  const m = /(?<!\d)(\d{6})(?!\d)/.exec(mail.text);
  return m ? m[1]! : null;
}

/**
 * Polls until a mail to the address arrives whose file is newer than `since` (a file name from
 * an earlier read, or an epoch-ms time), then returns its code.
 */
export async function waitForCode(
  mailDir: string,
  email: string,
  options: { timeoutMs?: number; sinceMs?: number } = {},
): Promise<string> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  const since = options.sinceMs ?? 0;
  for (;;) {
    const mail = readLatestMail(mailDir, email);
    if (mail && Date.parse(mail.date) >= since) {
      const m = /(?<!\d)(\d{6})(?!\d)/.exec(mail.text);
      if (m) return m[1]!;
    }
    if (Date.now() > deadline) throw new Error(`No verification mail for ${email} in ${mailDir}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
