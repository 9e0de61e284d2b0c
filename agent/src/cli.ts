import { importKey } from './commands/import-key.js';
import { ingest } from './commands/ingest.js';
import { say, stamp, warn, type Io } from './commands/io.js';
import { login } from './commands/login.js';
import { logout } from './commands/logout.js';
import { retry } from './commands/retry.js';
import { run } from './commands/run.js';
import { set } from './commands/set.js';
import { status } from './commands/status.js';
import type { AgentContext } from './context.js';
import {
  AgentStateError,
  KeyImportError,
  NetworkError,
  ServiceError,
  UsageError,
} from './errors.js';
import { isStorageFull, STORAGE_FULL } from './files.js';
import { CancelledError } from './prompt.js';
import { AgentStore, defaultConfigDir } from './store.js';
import { AGENT_VERSION } from './version.js';

const USAGE = `norvale-agent ${AGENT_VERSION}: captures text messages, notifications and calls,
encrypts them with the account's content key and uploads them to Norvale.

Usage: norvale-agent [--config-dir DIR] <command> [options]

  login --server URL --email EMAIL [--name NAME]
                      sign in (password from a prompt or standard input)
  import-key          read the 24-word recovery code or the key URI from standard input
  status              print the settings map as JSON
  set KEY VALUE ...   sms|notification|call on|off, packages a.b,c.d (empty: none),
                      slot 0-7|none, name NAME
  retry               upload the queue now
  logout              sign out and forget the credentials
  run [--once] [--interval SECONDS] [--batch N]
                      poll the switched-on Termux:API sources and upload until stopped
  ingest [--no-upload]
                      queue one JSON object a line from standard input, then upload
`;

const NO_ARGUMENTS = new Set(['import-key', 'status', 'retry', 'logout']);

export async function main(argv: string[], io: Io): Promise<number> {
  let configDir = defaultConfigDir(io.env);
  const rest = [...argv];
  while (rest[0]?.startsWith('--config-dir')) {
    const flag = rest.shift()!;
    const value = flag.includes('=') ? flag.slice(flag.indexOf('=') + 1) : rest.shift();
    if (!value) {
      warn(io, '--config-dir needs a directory');
      return 2;
    }
    configDir = value;
  }
  const command = rest.shift();
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.stdout.write(USAGE);
    return command ? 0 : 2;
  }
  if (command === '--version' || command === 'version') {
    say(io, AGENT_VERSION);
    return 0;
  }
  try {
    const store = new AgentStore(configDir, (line) => warn(io, `norvale-agent: ${line}`));
    const ctx: AgentContext = { store, log: (line) => io.stdout.write(stamp(line)) };
    if (NO_ARGUMENTS.has(command) && rest.length > 0) {
      throw new UsageError(
        `${command} takes no arguments: "${rest[0]}"${rest[0]?.startsWith('--config-dir') ? ' (--config-dir goes before the command)' : ''}`,
      );
    }
    switch (command) {
      case 'login':
        return await login(ctx, io, rest);
      case 'import-key':
        return await importKey(ctx, io);
      case 'status':
        return status(ctx, io);
      case 'set':
        return await set(ctx, io, rest);
      case 'retry':
        return await retry(ctx, io);
      case 'logout':
        return await logout(ctx, io);
      case 'run':
        return await run(ctx, io, rest);
      case 'ingest':
        return await ingest(ctx, io, rest);
      default:
        throw new UsageError(`unknown command "${command}" (see "norvale-agent help")`);
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (
      err instanceof UsageError ||
      (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))
    ) {
      warn(io, `norvale-agent: ${(err as Error).message}`);
      io.stderr.write(`\n${USAGE}`);
      return 2;
    }
    if (
      err instanceof ServiceError ||
      err instanceof NetworkError ||
      err instanceof KeyImportError ||
      err instanceof AgentStateError
    ) {
      warn(io, `norvale-agent: ${err.message}`);
      return 1;
    }
    if (err instanceof CancelledError) {
      warn(io, 'norvale-agent: cancelled');
      return 130;
    }
    if (isStorageFull(err)) {
      warn(io, `norvale-agent: ${STORAGE_FULL} (${(err as Error).message})`);
      return 1;
    }
    throw err;
  }
}
