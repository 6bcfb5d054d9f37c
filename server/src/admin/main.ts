// `npm run admin -- …`: the operators' command line (see cli.ts) on the configured database.
import { loadConfig } from '../config';
import { openConfiguredDatabase } from '../db/open';
import { runAdminCommand } from './cli';

const { db } = await openConfiguredDatabase(loadConfig());
try {
  process.exitCode = await runAdminCommand(db, process.argv.slice(2), (l) => console.log(l));
} finally {
  await db.close();
}
