import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export type { Store } from './types';
export { SqliteStore } from './sqlite';
export { PostgresStore } from './postgres';

/** PostgreSQL when a connection address is given (DATABASE_URL), else the embedded SQLite file. */
export async function openStore({ databaseUrl, dbFile }: { databaseUrl?: string; dbFile?: string }): Promise<Store> {
  if (databaseUrl) return PostgresStore.open({ connectionString: databaseUrl });
  return new SqliteStore(dbFile ?? ':memory:');
}
