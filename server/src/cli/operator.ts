// `npm run operator -- grant EMAIL | revoke EMAIL | list`, on the database of DATABASE_URL.
import { loadConfig } from '../config';
import { openDatabase } from '../db';
import { runOperatorCommand } from '../safety/operatorCommand';

async function main(): Promise<number> {
  const db = await openDatabase(loadConfig().databaseUrl);
  try {
    const { code, out } = await runOperatorCommand(db, process.argv.slice(2), Date.now());
    (code === 0 ? console.log : console.error)(out);
    return code;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
