import { Refusal, CODE } from './http';

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

/** The refusal for too many attempts: HTTP 429 with the envelope and Retry-After. */
export class TooManyAttempts extends Refusal {
  constructor(retryAfterSeconds: number, msg = TOO_MANY_ATTEMPTS) {
    super(CODE.tooFrequent, msg, 429, { 'retry-after': String(retryAfterSeconds) });
  }
}

/** At most `max` counted events within any `windowMs`. */
export interface Window {
  max: number;
  windowMs: number;
}

/**
 * What is counted: failed logins (and wrong passwords at account deletion), codes sent, and wrong
 * codes at registration, reset and deletion. Each kind is limited per account (the e-mail address
 * named, known or not) and per client (its IP address).
 */
export type LimitKind = 'login' | 'sendCode' | 'codeCheck';

export type LimitSettings = Record<LimitKind, { perAccount: Window; perClient: Window }>;

const MINUTE = 60 * 1000;

export const DEFAULT_LIMITS: LimitSettings = {
  login: { perAccount: { max: 10, windowMs: 15 * MINUTE }, perClient: { max: 50, windowMs: 15 * MINUTE } },
  sendCode: { perAccount: { max: 10, windowMs: 60 * MINUTE }, perClient: { max: 30, windowMs: 60 * MINUTE } },
  codeCheck: {
    perAccount: { max: 10, windowMs: 15 * MINUTE },
    perClient: { max: 30, windowMs: 15 * MINUTE },
  },
};

// Far more keys than a reference backend sees; beyond it the stalest are forgotten.
const MAX_KEYS = 100_000;

/** Sliding-window counters in memory, on the server's clock. */
export class Limits {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly settings: LimitSettings = DEFAULT_LIMITS,
  ) {}

  private recent(key: string, window: Window): number[] {
    const since = this.now() - window.windowMs;
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private keys(kind: LimitKind, account: string, client: string): [string, Window][] {
    const { perAccount, perClient } = this.settings[kind];
    return [
      [`${kind} a ${account.toLowerCase()}`, perAccount],
      [`${kind} c ${client}`, perClient],
    ];
  }

  /**
   * Refuses with "尝试次数过多" (HTTP 429, with the seconds until an attempt frees up) while the
   * account or the client has used up its attempts of `kind`.
   */
  check(kind: LimitKind, account: string, client: string): void {
    for (const [key, window] of this.keys(kind, account, client)) {
      const list = this.recent(key, window);
      if (list.length >= window.max) {
        const freeAt = list[list.length - window.max] + window.windowMs;
        throw new TooManyAttempts(Math.max(1, Math.ceil((freeAt - this.now()) / 1000)));
      }
    }
  }

  /**
   * Checks and counts one attempt in the same step, before the caller awaits anything: of any
   * number of attempts in flight at once, at most the limit get past here. The answer takes the
   * attempt back when it succeeded.
   */
  reserve(kind: LimitKind, account: string, client: string): () => void {
    this.check(kind, account, client);
    const entries = this.keys(kind, account, client).map(([key, window]) => {
      const at = this.now();
      const list = this.recent(key, window);
      list.push(at);
      this.hits.delete(key);
      this.hits.set(key, list);
      return { key, at };
    });
    this.trim();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const { key, at } of entries) {
        const list = this.hits.get(key);
        const i = list?.indexOf(at) ?? -1;
        if (list && i >= 0) list.splice(i, 1);
        if (list?.length === 0) this.hits.delete(key);
      }
    };
  }

  /** Counts one attempt of `kind` for the account and the client. */
  count(kind: LimitKind, account: string, client: string): void {
    for (const [key, window] of this.keys(kind, account, client)) {
      const list = this.recent(key, window);
      list.push(this.now());
      this.hits.delete(key);
      this.hits.set(key, list);
    }
    this.trim();
  }

  private trim(): void {
    while (this.hits.size > MAX_KEYS) this.hits.delete(this.hits.keys().next().value as string);
  }

  clear(): void {
    this.hits.clear();
  }
}
