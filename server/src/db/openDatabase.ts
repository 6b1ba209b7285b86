import type { ServerConfig } from '../rules/config.js';
import type { Db } from './db.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

/** PostgreSQL when TAVIR_DATABASE_URL names one, else the SQLite file: nothing else to install for a demo. */
export function openDatabase(
  config: Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize' | 'dbPath' | 'dbSynchronous'>,
  warn: (text: string) => void,
): Promise<Db> {
  if (config.databaseUrl) {
    return openPostgres(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      connectTimeoutMs: 5000,
      warn,
    });
  }
  return Promise.resolve(openSqlite(config.dbPath, config.dbSynchronous));
}
