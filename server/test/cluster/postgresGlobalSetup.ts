import { startPostgres } from './engines';

/** Starts a throwaway PostgreSQL for the run unless `TEST_DATABASE_URL` already names one. */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const postgres = await startPostgres();
  process.env.TEST_DATABASE_URL = postgres.url;
  return () => postgres.stop();
}
