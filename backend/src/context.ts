// What every area of the back-end is given. app.ts builds it once and hands it to each
// area module; an area registers its routes on the account service, the API service or both.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';

export interface Migration {
  /** unique across areas, e.g. "account-001"; applied once, in module order then list order */
  id: string;
  sql: string;
}

export interface BackendUser { id: number; username: string }

export interface BackendContext {
  db: Database.Database;
  /** resolved settings (environment and data directory); see config.ts */
  config: Record<string, any>;
  log: (level: 'info' | 'warn' | 'error', ...parts: unknown[]) => void;
  /** the logged-in account of a request (tlw_session cookie), or null */
  currentUser(req: FastifyRequest): BackendUser | null;
  /** the account an order credential is bound to, or null when it is invalid or expired */
  verifyOrderCredential(credential: string): BackendUser | null;
  /** change an account's credits in one transaction with a ledger row; throws when it would go below zero */
  changeCredits(userId: number, delta: number, reason: string, ref?: string): number;
}

export interface AreaModule {
  name: string;
  migrations?: Migration[];
  register(ctx: BackendContext, apps: { account: FastifyInstance; api: FastifyInstance }): void | Promise<void>;
}
