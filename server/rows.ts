// The shapes of the database's rows, as the queries read them.
import type { Db } from './db';

/** The first row `sql` finds, in the shape `R` its columns give; undefined when none matches. */
export function one<R>(db: Db, sql: string, ...args: unknown[]): R | undefined {
  return db.prepare<unknown[], R>(sql).get(...args);
}

/** Every row `sql` finds, in the shape `R` its columns give. */
export function all<R>(db: Db, sql: string, ...args: unknown[]): R[] {
  return db.prepare<unknown[], R>(sql).all(...args);
}

/** The count a `SELECT COUNT(*) AS n` query answers. */
export function count(db: Db, sql: string, ...args: unknown[]): number {
  return one<{ n: number }>(db, sql, ...args)?.n ?? 0;
}

/** A row of the accounts table. */
export interface Account {
  id: number;
  email: string;
  level: number;
  invite_code: string;
  inviter_id: number | null;
  set_meal_expired_time: string;
  traffic_used_up: number;
  zqo_digital_id: string;
  pw_salt: string;
  pw_hash: string;
  create_time: string;
}
