import { Refusal, CODE } from './http';

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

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

  /** Refuses with "尝试次数过多" while the account or the client has used up its attempts of `kind`. */
  check(kind: LimitKind, account: string, client: string): void {
    for (const [key, window] of this.keys(kind, account, client)) {
      if (this.recent(key, window).length >= window.max)
        throw new Refusal(CODE.tooFrequent, TOO_MANY_ATTEMPTS);
    }
  }

  /** Counts one attempt of `kind` for the account and the client. */
  count(kind: LimitKind, account: string, client: string): void {
    for (const [key, window] of this.keys(kind, account, client)) {
      const list = this.recent(key, window);
      list.push(this.now());
      this.hits.delete(key);
      this.hits.set(key, list);
    }
    while (this.hits.size > MAX_KEYS) this.hits.delete(this.hits.keys().next().value as string);
  }

  clear(): void {
    this.hits.clear();
  }
}
