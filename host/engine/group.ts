import type { EngineLog } from './log';
import type { Outbound } from './outbounds';

export interface CheckedOutbound extends Outbound {
  /** Resolves when the node answered a handshake; rejects otherwise. */
  check?(): Promise<void>;
}

/** What the group believes of a member: not yet known, answering, or failing. */
export type MemberHealth = 'unknown' | 'up' | 'down';

export interface MemberState {
  name: string;
  health: MemberHealth;
  /** When the health last changed or was confirmed (ms since the epoch); 0 while unknown. */
  since: number;
  /** Why the member is down, for a status display; absent otherwise. */
  reason?: string;
}

export type GroupListener = (members: readonly MemberState[]) => void;

const CHECK_TIMEOUT_MS = 5000;

function withTimeout(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A "fallback" group: members in their configured order, those that answer before those not yet
 * checked, and those that failed last. A failed dial marks its member down at once, so the next
 * connection goes to the next member without waiting for the check-interval; a passed check or a
 * good dial brings it back.
 */
export class FallbackGroup {
  private readonly states: MemberState[];
  private readonly listeners = new Set<GroupListener>();
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private stopped = false;

  constructor(
    readonly name: string,
    private readonly outbounds: CheckedOutbound[],
    private readonly intervalS: number,
    private readonly log: EngineLog,
  ) {
    this.states = outbounds.map((o) => ({ name: o.name, health: 'unknown', since: 0 }));
  }

  start(): void {
    void this.checkAll();
    this.timer = setInterval(() => void this.checkAll(), this.intervalS * 1000);
    this.timer.unref();
  }

  /** A copy of every member's state, in configured order. */
  members(): MemberState[] {
    return this.states.map((state) => ({ ...state }));
  }

  /** Called with a fresh snapshot whenever a member's health changes; answers the unsubscribe. */
  onChange(listener: GroupListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The members to try for a new connection, best first; every member is in the list once. */
  candidates(): CheckedOutbound[] {
    const rank: Record<MemberHealth, number> = { up: 0, unknown: 1, down: 2 };
    return this.outbounds
      .map((outbound, index) => ({ outbound, index, rank: rank[this.states[index].health] }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map((entry) => entry.outbound);
  }

  /** The member a new connection goes to first. */
  pick(): CheckedOutbound {
    return this.candidates()[0];
  }

  /** A dial through `member` succeeded (up) or failed (down). */
  report(member: CheckedOutbound, up: boolean, reason?: string): void {
    const index = this.outbounds.indexOf(member);
    if (index >= 0) this.set(index, up ? 'up' : 'down', reason);
  }

  private set(index: number, health: MemberHealth, reason?: string): void {
    if (this.stopped) return;
    const state = this.states[index];
    const changed = state.health !== health;
    state.health = health;
    state.since = Date.now();
    if (health === 'down') state.reason = reason;
    else delete state.reason;
    if (!changed) return;
    if (health === 'down') this.log.info(`group ${this.name}: ${state.name} is down (${reason ?? 'failed'})`);
    const snapshot = this.members();
    for (const listener of this.listeners) {
      try {
        listener(snapshot);
      } catch (error) {
        this.log.warn(`group ${this.name}: a listener failed: ${(error as Error).message}`);
      }
    }
  }

  /** One round of checks; a round still running when the next is due is not doubled. */
  async checkAll(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      await Promise.all(
        this.outbounds.map(async (member, index) => {
          if (!member.check) {
            this.set(index, 'up');
            return;
          }
          try {
            await withTimeout(member.check(), CHECK_TIMEOUT_MS);
            this.set(index, 'up');
            this.log.debug(`group ${this.name}: ${member.name} passed its check`);
          } catch (error) {
            const reason = (error as Error).message;
            this.log.info(`group ${this.name}: ${member.name} failed its check (${reason})`);
            this.set(index, 'down', reason);
          }
        }),
      );
    } finally {
      this.running = false;
    }
  }

  stop(): void {
    this.stopped = true;
    this.listeners.clear();
    clearInterval(this.timer);
  }
}
