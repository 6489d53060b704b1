import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Runs at each open, and IF NOT EXISTS leaves existing tables as they are. A column added here
 * therefore needs a step in `migrate` too, or files that already have the table never get it.
 * Email columns that act as keys ignore ASCII case, so "Ann@x" and "ann@x" are one account, one
 * code per purpose and one mail interval. Deleting an account removes its tokens, devices, coupons
 * and orders by cascade; feedback and uploads hold an account_id without a foreign key and stay.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pw_salt TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  level INTEGER NOT NULL DEFAULT 1,
  invite_code TEXT NOT NULL UNIQUE,
  inviter_id INTEGER,
  set_meal_expired_time TEXT NOT NULL DEFAULT '',
  traffic_used_up INTEGER NOT NULL DEFAULT 0,
  zqo_digital_id TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  device_model TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  UNIQUE (account_id, device_id)
);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT NOT NULL COLLATE NOCASE,
  purpose INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  spent INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS mail_sends (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  last_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nodes (
  id INTEGER PRIMARY KEY,
  node_no TEXT NOT NULL UNIQUE,
  server_region TEXT NOT NULL,
  country TEXT NOT NULL,
  node_ip TEXT NOT NULL,
  node_port TEXT NOT NULL,
  sni TEXT NOT NULL,
  foreign_node_ip TEXT NOT NULL,
  foreign_node_port TEXT NOT NULL,
  foreign_sni TEXT NOT NULL,
  node_pwd TEXT NOT NULL,
  congestion TEXT NOT NULL,
  rate TEXT NOT NULL,
  type TEXT NOT NULL,
  tags TEXT NOT NULL,
  sort INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  set_meal_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  price TEXT NOT NULL,
  sale_price TEXT NOT NULL,
  mon_avg_price TEXT NOT NULL,
  duration_days INTEGER NOT NULL,
  promote_type INTEGER NOT NULL,
  promote_desc TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pay_settings (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  busi_code TEXT NOT NULL UNIQUE,
  is_default INTEGER NOT NULL,
  in_app INTEGER NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  coupon_no TEXT NOT NULL,
  member_coupon_no TEXT NOT NULL UNIQUE,
  coupon_name TEXT NOT NULL,
  amount TEXT NOT NULL,
  threshold_amount TEXT NOT NULL,
  end_time TEXT NOT NULL,
  state INTEGER NOT NULL,
  rule TEXT NOT NULL,
  plan_nos TEXT NOT NULL,
  home INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  set_meal_no TEXT NOT NULL,
  set_meal_name TEXT NOT NULL,
  sale_price TEXT NOT NULL,
  order_amount TEXT NOT NULL,
  currency_symbol TEXT NOT NULL,
  busi_code TEXT NOT NULL,
  in_app INTEGER NOT NULL,
  member_coupon_no TEXT NOT NULL,
  state INTEGER NOT NULL,
  create_time TEXT NOT NULL,
  pay_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  notice_type INTEGER NOT NULL,
  title TEXT NOT NULL,
  notice TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS adverts (
  id INTEGER PRIMARY KEY,
  advert_type INTEGER NOT NULL,
  img_path TEXT NOT NULL,
  jump_url TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  account_id INTEGER,
  email TEXT NOT NULL,
  contact TEXT NOT NULL,
  advise TEXT NOT NULL,
  image TEXT NOT NULL,
  feedback_type TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  account_id INTEGER,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  attached INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS store_purchases (
  token TEXT PRIMARY KEY,
  order_no TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Tables emptied by a development reset, children first. */
export const ALL_TABLES = [
  'store_purchases',
  'uploads',
  'feedback',
  'orders',
  'coupons',
  'tokens',
  'devices',
  'codes',
  'mail_sends',
  'accounts',
  'nodes',
  'plans',
  'pay_settings',
  'notices',
  'adverts',
  'settings',
];

/**
 * Works for a new file, an existing one and ":memory:", and can be repeated on the same file,
 * since each step either checks first or has the same result again. The caller owns the returned
 * connection. File system and SQLite errors are passed on as thrown.
 */
export function openDb(path: string): Db {
  if (path !== ':memory:') {
    // Password hashes and sessions: readable by the owner only. SQLite gives its -wal and -shm
    // files the database file's mode.
    if (!existsSync(dirname(path))) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Creates the file empty before SQLite does, because SQLite would choose a mode by its own
    // defaults and the umask. Mode "a" does not truncate, so a file that appears between the check
    // and this call keeps its content.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    // The mode given to `openSync` counts only when the file is created; this tightens one that
    // already existed. It comes before the open below so that the -wal and -shm files take over
    // the narrow mode.
    chmodSync(path, 0o600);
  }
  const db = new Database(path);
  // An in-memory database cannot use a write-ahead log. For a file, WAL lets readers go on while
  // one writer works.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file. Without enforcement the
  // ON DELETE CASCADE clauses do nothing, and deleting an account would leave its rows behind.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Must follow the schema, as ALTER TABLE fails on a table that does not exist. In a new file the
  // columns are already there and nothing happens.
  migrate(db);
  return db;
}

function columnsOf(db: Db, table: string): string[] {
  return db
    .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
    .all()
    .map((c) => c.name);
}

/** Brings a database file written by an older version up to the schema. */
function migrate(db: Db): void {
  // The absent column itself is the sign that the step is due. Once it exists the UPDATE never
  // runs again, so later uploads keep their default of 0.
  if (!columnsOf(db, 'uploads').includes('attached')) {
    // Pictures stored before uploads were tied to reports are kept: they may belong to one.
    db.exec(`ALTER TABLE uploads ADD COLUMN attached INTEGER NOT NULL DEFAULT 0;
             UPDATE uploads SET attached = 1;`);
  }
  // SQLite adds a NOT NULL column only with a non-null default, hence the 0. Left at 0, sessions
  // would look unused since 1970; copying `created_at` makes one created at 5000 count as last
  // used at 5000.
  if (!columnsOf(db, 'tokens').includes('last_used_at')) {
    db.exec(`ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
             UPDATE tokens SET last_used_at = created_at;`);
  }
}
