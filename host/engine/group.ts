import type { EngineLog } from './log';
import type { Outbound } from './outbounds';

export interface CheckedOutbound extends Outbound {
  /** Resolves when the node answered a handshake; rejects otherwise. */
  check?(): Promise<void>;
}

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
 * A "fallback" group: the first member whose last health check passed. Until a check has passed,
 * or when none does, the first member carries the traffic, so a slow first check delays nothing.
 */
export class FallbackGroup {
  private readonly healthy: boolean[];
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private stopped = false;

  constructor(
    readonly name: string,
    readonly members: CheckedOutbound[],
    private readonly intervalS: number,
    private readonly log: EngineLog,
  ) {
    this.healthy = members.map(() => false);
  }

  start(): void {
    void this.checkAll();
    this.timer = setInterval(() => void this.checkAll(), this.intervalS * 1000);
    this.timer.unref();
  }

  pick(): CheckedOutbound {
    const index = this.healthy.indexOf(true);
    return this.members[index < 0 ? 0 : index];
  }

  /** One round of checks; a round still running when the next is due is not doubled. */
  async checkAll(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      await Promise.all(
        this.members.map(async (member, index) => {
          if (!member.check) {
            this.healthy[index] = true;
            return;
          }
          try {
            await withTimeout(member.check(), CHECK_TIMEOUT_MS);
            if (!this.stopped) this.healthy[index] = true;
            this.log.debug(`group ${this.name}: ${member.name} passed its check`);
          } catch (error) {
            if (!this.stopped) this.healthy[index] = false;
            this.log.info(
              `group ${this.name}: ${member.name} failed its check (${(error as Error).message})`,
            );
          }
        }),
      );
    } finally {
      this.running = false;
    }
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }
}
