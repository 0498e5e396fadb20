// What every area of the back-end is given. app.ts builds it once and hands it to each
// area module; an area registers its routes on the account service, the API service or both.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendConfig } from './config';
import type { Migration, Sql } from './sql';
import type { AccountStore, BackendUser } from './account/store';

export type { Migration } from './sql';

export type { BackendUser } from './account/store';

export type LogFn = (level: 'info' | 'warn' | 'error', ...parts: unknown[]) => void;

export interface BackendContext {
  /** the database (SQLite file or PostgreSQL), through the repositories of each area */
  sql: Sql;
  /** resolved settings (environment and data directory); see config.ts */
  config: BackendConfig;
  log: LogFn;
  /** accounts, sessions, the credit ledger and order credentials */
  accounts: AccountStore;
  /** the logged-in account of a request (tlw_session cookie), or null */
  currentUser(req: FastifyRequest): Promise<BackendUser | null>;
  /** the account an order credential is bound to, or null when it is invalid or expired */
  verifyOrderCredential(credential: string): Promise<BackendUser | null>;
  /** change an account's credits in one transaction with a ledger row; throws when it would go below zero */
  changeCredits(userId: number, delta: number, reason: string, ref?: string): Promise<number>;
  /** work for the end of the process: it runs once requests have stopped and those in flight had their grace */
  onShutdown(task: () => Promise<void>): void;
}

export interface AreaModule {
  name: string;
  migrations?: Migration[];
  /**
   * Where the area's routes live on each service (default: the root). The area is registered on
   * each service as a Fastify plugin under its prefix, so its hooks, parsers and error handlers
   * stay its own; `register` is given the two plugin instances, and writes its routes' paths
   * below the prefix (`localPath`).
   */
  prefix?: { account?: string; api?: string };
  register(ctx: BackendContext, apps: { account: FastifyInstance; api: FastifyInstance }): void | Promise<void>;
}
