/*
 * Settles the source file and target database from flags laid over the environment, then leaves
 * the copying to copySqliteToPostgres and reports the row counts it returns.
 */
import { parseArgs } from 'node:util';

import { optionsFromEnv, resolveConfig } from './config';
import { copySqliteToPostgres } from './db/copy-to-postgres';

const USAGE =
  'Usage: npm run migrate-to-postgres -w server -- --from <SQLite file> --to postgres://…\n' +
  'Without them: the SQLite file under NORVALE_DATA_DIR, into NORVALE_DATABASE_URL.';

/**
 * `npm run migrate-to-postgres -w server`: copies a service's SQLite file into an empty
 * PostgreSQL database. Stop the service first: what it writes meanwhile is not copied.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' }, help: { type: 'boolean' } },
  });
  // Answered before the configuration is resolved, so help works even where the environment is
  // incomplete.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The later spread lets --to win over the environment. Without the flag the key is left out,
  // since an explicit undefined would overwrite the URL found there.
  const config = resolveConfig({
    ...optionsFromEnv(process.env),
    ...(values.to !== undefined ? { databaseUrl: values.to } : {}),
  });
  const from = values.from ?? config.dbFile;
  if (!config.databaseUrl) throw new Error(`No PostgreSQL database to copy into.\n${USAGE}`);
  console.log(`Copying ${from} into PostgreSQL`);
  const counts = await copySqliteToPostgres({ from, to: config.databaseUrl });
  // The initial 0 keeps reduce from throwing on an empty map; counts of 3 and 5 give 8.
  const rows = [...counts.values()].reduce((a, b) => a + b, 0);
  console.log(`Done: ${rows} rows in ${counts.size} tables, counts checked.`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
