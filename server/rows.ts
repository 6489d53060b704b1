// The shapes of the database's rows, as the queries read them.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

// Compiling a statement costs about as much as running a small one, on every request that uses it.
// Statements here are only ever run whole (get, all, run), never iterated or switched to raw rows,
// so one compiled statement serves every caller; a text built per call cannot grow the cache
// without end.
const MAX_CACHED = 200;
const cached = new WeakMap<Db, Map<string, Statement>>();

/** The compiled statement for `sql`, prepared once per database. */
export function statement<R = unknown>(db: Db, sql: string): Statement<unknown[], R> {
  let map = cached.get(db);
  if (!map) cached.set(db, (map = new Map()));
  let compiled = map.get(sql);
  if (!compiled) {
    compiled = db.prepare(sql);
    if (map.size >= MAX_CACHED) map.clear();
    map.set(sql, compiled);
  }
  return compiled as Statement<unknown[], R>;
}

/** The first row `sql` finds, in the shape `R` its columns give; undefined when none matches. */
export function one<R>(db: Db, sql: string, ...args: unknown[]): R | undefined {
  return statement<R>(db, sql).get(...args);
}

/** Every row `sql` finds, in the shape `R` its columns give. */
export function all<R>(db: Db, sql: string, ...args: unknown[]): R[] {
  return statement<R>(db, sql).all(...args);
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
