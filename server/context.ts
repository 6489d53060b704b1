import type { Db } from './db';
import type { DevKeys } from './devKeys';
import type { Mailer } from './mailer';
import type { Limits } from './limits';
import type { SessionSettings } from './sessions';

/** What every route module works with. */
export interface Ctx {
  db: Db;
  keys: DevKeys;
  now: () => number;
  mailer: Mailer;
  ipcnFile: string;
  dev: boolean;
  /** Attempt counters of logins, codes sent and codes checked. */
  limits: Limits;
  sessions: SessionSettings;
}
