import type { Db } from './db';
import type { DevKeys } from './devKeys';
import type { Mailer } from './mailer';
import type { Limits } from './limits';
import type { PurchaseVerifier } from './store/playVerifier';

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
  /** The store's verification side; without one no store purchase is credited. */
  store: PurchaseVerifier | undefined;
  /** The backend's log: refusals worth a look, never secrets. */
  log: (line: string) => void;
}

export interface SessionSettings {
  /** A token unused this long is gone; each use starts the span again. */
  idleMs: number;
  /** Sessions an account keeps; a login beyond them ends the least recently used. */
  max: number;
}
