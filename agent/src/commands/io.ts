/** Where a command reads and writes: the process's streams and environment. */
export interface Io {
  stdin: NodeJS.ReadStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

export function stamp(line: string): string {
  return `${new Date().toISOString()} ${line}\n`;
}

export function say(io: Io, line: string): void {
  io.stdout.write(`${line}\n`);
}

export function warn(io: Io, line: string): void {
  io.stderr.write(`${line}\n`);
}
