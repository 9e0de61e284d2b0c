import fs from 'node:fs';
import path from 'node:path';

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

/** Hands one mail over; used only by the outbox (services/outbox.ts), never by a request. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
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
    return {
      description: `SMTP ${url.hostname}:${url.port || (url.protocol === 'smtps:' ? '465' : '587')}`,
      async send(mail) {
        // The recipient as one address object and an explicit SMTP envelope: nodemailer never
        // parses the text into a list of addresses.
        await transport.sendMail({
          from: opts.from,
          ...mail,
          to: { name: '', address: mail.to },
          envelope: { from: smtpSender(opts.from), to: [mail.to] },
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

let sequence = 0;

class MailDrop implements Mailer {
  readonly description: string;
  readonly #transport: Transporter;

  constructor(
    readonly dir: string,
    readonly from: string,
  ) {
    this.description = dir;
    this.#transport = nodemailer.createTransport({ jsonTransport: true });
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
    const name = mailDropFileName(now.getTime(), sequence, mail.to);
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
