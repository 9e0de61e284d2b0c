// The names of the files the service drops its mail into when no SMTP server is configured
// (see testing/mail-drop.ts for the reader and the whole format). No dependencies, so the
// readers in every workspace can share it.

/** The recipient as it appears in a file name: lower-cased, odd characters replaced by "_". */
export function mailDropRecipientTag(email: string): string {
  return email
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9@._+-]/g, '_');
}

/**
 * `<13-digit epoch ms>-<6-digit sequence>-<instance>-<recipient>.json`: names sort by time, and
 * the instance (8 hex digits, new for every mailer) keeps two services that share one folder
 * from writing the same name.
 */
export function mailDropFileName(
  epochMs: number,
  sequence: number,
  instance: string,
  to: string,
): string {
  return `${String(epochMs).padStart(13, '0')}-${String(sequence).padStart(6, '0')}-${instance}-${mailDropRecipientTag(to)}.json`;
}
