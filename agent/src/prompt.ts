import type { Readable } from 'node:stream';

/** Everything on standard input (a pipe or a file), as text. */
async function readAll(input: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/** Ctrl-C at a prompt: the command stops, with exit code 130 as for SIGINT. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor() {
    super('cancelled');
  }
}

/** Enough of a recovery code (24 words) or a key URI to stop reading. */
function isWholeKeyText(text: string): boolean {
  const trimmed = text.trim();
  return /^norvale-key:/i.test(trimmed) || trimmed.split(/\s+/).length >= 24;
}

/**
 * Reads a secret without echoing it when standard input is a terminal; otherwise takes the
 * whole of standard input (a password manager's pipe, a file). Never a command-line argument:
 * those are visible to every process on the machine.
 */
export async function readSecret(
  prompt: string,
  input: NodeJS.ReadStream,
  output: NodeJS.WritableStream,
  /** Until Ctrl-D or a whole key (24 words or a URI), not the first line's end. */
  multiline = false,
): Promise<string> {
  if (!input.isTTY) {
    const all = await readAll(input);
    return multiline ? all : (all.split(/\r?\n/)[0] ?? '');
  }
  output.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let value = '';
    const done = (err?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\u0003') return done(new CancelledError());
        if (ch === '\u0004') return done();
        if (ch === '\r' || ch === '\n') {
          // Pasted words arrive over several lines: a line ends the input only once it is whole.
          if (!multiline || isWholeKeyText(value)) return done();
          value += ' ';
        } else if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    input.on('data', onData);
  });
}
