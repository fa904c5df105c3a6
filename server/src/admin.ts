// The operator's command line: npm run admin -w server -- <command>, or in a production
// install node dist/admin.js <command>. `--help` lists the commands.
import { runAdmin } from './admin/run.js';

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
