import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { domainToASCII } from 'node:url';

import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

import { mailDropFileName } from './mail-drop';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Extra header lines, name to value (the reminder mails' one-click unsubscribe). */
  headers?: Record<string, string>;
}

/**
 * A mail the mail server refused for good (an SMTP 5xx reply, or an address it cannot take):
 * sending it again gives the same answer, so the outbox drops it instead of retrying.
 */
export class PermanentMailError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PermanentMailError';
  }
}

/** 5xx replies are permanent; 4xx replies, time-outs and connection failures are temporary. */
export function isPermanentMailFailure(error: unknown): boolean {
  if (error instanceof PermanentMailError) return true;
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

/** The user's answer when the mail server cannot take the address. */
export const ADDRESS_NEEDS_SMTPUTF8 =
  '邮件服务器不支持含中文等非英文字符的邮箱地址，请换用其他邮箱';

/** Whether delivering to the address needs the server's SMTPUTF8 (a non-ASCII local part). */
export function needsSmtpUtf8(address: string): boolean {
  const at = address.lastIndexOf('@');
  return /[^\x00-\x7f]/.test(at < 0 ? address : address.slice(0, at));
}

/** The address with its domain in ASCII (IDNA), which every mail server can take. */
function asciiDomain(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return address;
  const domain = domainToASCII(address.slice(at + 1));
  return domain ? `${address.slice(0, at)}@${domain}` : address;
}

/** Hands one mail over; used only by the outbox (services/outbox.ts), never by a request. */
export interface Mailer {
  /** Fails with a `PermanentMailError` (or an SMTP error with a 5xx `responseCode`) for good. */
  send(mail: OutgoingMail): Promise<void>;
  /**
   * Why mail to the address cannot be delivered, as the user should read it, or null when it
   * can (or nothing is known against it); asked before a code is issued for the address.
   */
  refusalOf(address: string): Promise<string | null>;
  /** Where mail goes, for the start-up line: "SMTP host:port" or the drop folder. */
  readonly description: string;
  close(): void;
}

/**
 * SMTP delivery through nodemailer when a URL is configured; otherwise a mail-drop folder:
 * one JSON file per message (see testing/mail-drop.ts for the format and the reader).
 */
export function createMailer(opts: {
  smtpUrl: string | null;
  from: string;
  dropDir: string;
}): Mailer {
  if (opts.smtpUrl) {
    // Bounded waits: a mail server that hangs holds the outbox's one worker, not a request,
    // but it should still give way to the next retry within a minute.
    const transport: Transporter = nodemailer.createTransport({
      url: opts.smtpUrl,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 60_000,
    });
    const url = new URL(opts.smtpUrl);
    const extensions = new SmtpExtensions(url);
    const refusalOf = async (address: string) =>
      needsSmtpUtf8(address) && (await extensions.lacks('SMTPUTF8'))
        ? ADDRESS_NEEDS_SMTPUTF8
        : null;
    return {
      description: `SMTP ${url.hostname}:${url.port || (url.protocol === 'smtps:' ? '465' : '587')}`,
      refusalOf,
      async send(mail) {
        // Without SMTPUTF8 the server can only refuse such an address: say so instead of asking.
        if (await refusalOf(mail.to))
          throw new PermanentMailError('the mail server lacks SMTPUTF8, which the address needs');
        const to = asciiDomain(mail.to);
        // The recipient as one address object and an explicit SMTP envelope: nodemailer never
        // parses the text into a list of addresses.
        await transport.sendMail({
          from: opts.from,
          ...mail,
          to: { name: '', address: to },
          envelope: { from: smtpSender(opts.from), to: [to] },
        });
      },
      close: () => transport.close(),
    };
  }
  return new MailDrop(opts.dropDir, opts.from);
}

/** The bare sender address of a "Name <address>" sender text (the SMTP "MAIL FROM"). */
function smtpSender(from: string): string {
  const m = /<([^<>]+)>\s*$/.exec(from);
  return (m ? m[1]! : from).trim();
}

/** How long a reading of the server's extensions is trusted; a failed reading is not kept. */
const EXTENSIONS_TTL_MS = 10 * 60 * 1000;
const PROBE_TIMEOUT_MS = 10_000;

/**
 * The extensions the SMTP server lists in its EHLO reply, read on a connection of its own (the
 * transport opens one per mail and does not tell). Before STARTTLS is enough: the list is the
 * same. Unknown (null) when the server cannot be reached, so nothing is refused on a guess.
 */
class SmtpExtensions {
  #reading: Promise<Set<string> | null> | null = null;
  #readAt = 0;

  constructor(private readonly url: URL) {}

  async lacks(extension: string): Promise<boolean> {
    if (!this.#reading || Date.now() - this.#readAt > EXTENSIONS_TTL_MS) {
      this.#readAt = Date.now();
      this.#reading = readEhlo(this.url).catch(() => null);
    }
    const listed = await this.#reading;
    if (!listed) this.#reading = null;
    return listed !== null && !listed.has(extension);
  }
}

function readEhlo(url: URL): Promise<Set<string>> {
  const secure = url.protocol === 'smtps:';
  const port = Number(url.port) || (secure ? 465 : 587);
  return new Promise((resolve, reject) => {
    const socket = secure
      ? tls.connect({ host: url.hostname, port, servername: url.hostname })
      : net.connect({ host: url.hostname, port });
    socket.setTimeout(PROBE_TIMEOUT_MS, () => socket.destroy(new Error('EHLO timed out')));
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('connection closed before EHLO')));
    let buffer = '';
    let greeted = false;
    const listed = new Set<string>();
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      let nl: number;
      while ((nl = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, nl).replace(/\r$/, '');
        buffer = buffer.slice(nl + 1);
        const last = line[3] !== '-';
        if (!greeted) {
          if (!last) continue;
          if (!line.startsWith('220')) return socket.destroy(new Error('no SMTP greeting'));
          greeted = true;
          socket.write('EHLO norvale\r\n');
          continue;
        }
        if (!line.startsWith('250')) return socket.destroy(new Error('EHLO refused'));
        const word = line.slice(4).trim().split(/\s+/)[0];
        // The first line names the server, the others one extension each.
        if (word) listed.add(word.toUpperCase());
        if (last) {
          resolve(listed);
          socket.end('QUIT\r\n');
        }
      }
    });
  });
}

let sequence = 0;

class MailDrop implements Mailer {
  readonly description: string;
  readonly #transport: Transporter;
  readonly #instance = crypto.randomBytes(4).toString('hex');

  constructor(
    readonly dir: string,
    readonly from: string,
  ) {
    this.description = dir;
    this.#transport = nodemailer.createTransport({ jsonTransport: true });
  }

  /** The drop keeps whatever it is given. */
  async refusalOf(): Promise<string | null> {
    return null;
  }

  async send(mail: OutgoingMail): Promise<void> {
    const info = await this.#transport.sendMail({ from: this.from, ...mail });
    const built = JSON.parse(String(info.message)) as { messageId?: string };
    const now = new Date();
    sequence = (sequence + 1) % 1_000_000;
    const record = {
      messageId: built.messageId ?? info.messageId,
      date: now.toISOString(),
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html ?? null,
    };
    const name = mailDropFileName(now.getTime(), sequence, this.#instance, mail.to);
    const tmp = path.join(this.dir, `.${name}.tmp`);
    // Owner-only: the files carry verification codes.
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.promises.writeFile(tmp, JSON.stringify(record, null, 2), { mode: 0o600 });
    await fs.promises.rename(tmp, path.join(this.dir, name));
  }

  close(): void {
    this.#transport.close();
  }
}
