import type { Db } from './db';
import type { DevKeys } from './devKeys';
import type { Mailer } from './mailer';

/** What every route module works with. */
export interface Ctx {
  db: Db;
  keys: DevKeys;
  now: () => number;
  mailer: Mailer;
  ipcnFile: string;
  dev: boolean;
}
