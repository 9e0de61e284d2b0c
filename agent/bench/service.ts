// The reference service in its own process for the benchmark, with one registered account;
// prints {base, email, token, key} as one JSON line, stops on SIGTERM.
import { registerAccount, startService } from '../test/support.js';

const svc = await startService();
const account = await registerAccount(svc);
process.stdout.write(
  `${JSON.stringify({ base: svc.base, email: account.email, token: account.token, key: account.key.toString('base64') })}\n`,
);
process.on('SIGTERM', () => {
  void svc.close().then(() => process.exit(0));
});
