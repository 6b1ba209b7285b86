// Types of postgres.mjs for the server's TypeScript tests.

export class PostgresUnavailableError extends Error {}

export interface ClusterInfo {
  /** folder holding initdb, pg_ctl, postgres and pg_isready */
  bindir: string;
  /** the temporary folder; everything of the cluster lives in it */
  dir: string;
  dataDir: string;
  logFile: string;
  /** on 127.0.0.1 */
  port: number;
  /** the superuser */
  user: string;
  password: string;
  /** the system user that runs pg_ctl, or null for ourselves */
  runAs: string | null;
}

export function findPostgres(options?: { install?: boolean; env?: NodeJS.ProcessEnv }): string;
export function localeOptions(locale: string | null | undefined): string[];
export function createCluster(options: { bindir: string; locale?: string | null }): Promise<ClusterInfo>;
export function startCluster(info: ClusterInfo): Promise<void>;
export function stopCluster(info: ClusterInfo): Promise<void>;
export function removeCluster(info: ClusterInfo): Promise<void>;
export function removeAbandonedClusters(): Promise<string[]>;
export function clusterUrl(info: ClusterInfo, database?: string): string;
export function describeCluster(info: ClusterInfo): string;
export function clusterFromJson(json: string): ClusterInfo;
export function postgresVersion(bindir: string): string;
