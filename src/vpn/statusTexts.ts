import type { Clock } from '../base/clock';
import type { PreferenceStore } from '../backend/preferenceStore';

export interface StatusTexts {
  statusText: string;
  timeText: string;
  blinkPhase: boolean;
}

export const INITIAL_STATUS_TEXTS: StatusTexts = {
  statusText: '未连接',
  timeText: '00:00:00',
  blinkPhase: false,
};

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as "HH:MM:SS"; hours may grow past two digits. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${two(Math.trunc(s / 3600))}:${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * One tick of the home screen's 1-second timer. `startTime` is the stored connect time in epoch
 * seconds (undefined when absent).
 */
export function nextStatusTexts(input: {
  current: StatusTexts;
  wasConnected: boolean;
  isCollecting: boolean;
  startTime: number | undefined;
  nowMs: number;
}): StatusTexts {
  const { current, wasConnected, isCollecting, startTime, nowMs } = input;
  if (isCollecting) {
    const word = wasConnected ? '断连' : '连接';
    return {
      statusText: word + (current.blinkPhase ? '...' : '.. '),
      timeText: '00:00:00',
      blinkPhase: !current.blinkPhase,
    };
  }
  if (!wasConnected) return { ...current, statusText: '未连接', timeText: '00:00:00' };
  // No start time yet (absent or 0): this tick changes nothing.
  if (!startTime) return current;
  return {
    ...current,
    statusText: '已连接',
    timeText: formatElapsed(Math.trunc(nowMs / 1000) - startTime),
  };
}

/** Reads what a tick needs and computes it; an unreadable start time counts as absent. */
export async function readStatusTexts(
  deps: {
    connection: { wasConnected: boolean; isCollecting: boolean };
    prefs: PreferenceStore;
    clock: Clock;
  },
  current: StatusTexts,
): Promise<StatusTexts> {
  let startTime: number | undefined;
  try {
    startTime = await deps.prefs.getInt('KORVASTEL_VPN_START_TIME');
  } catch {
    startTime = undefined;
  }
  return nextStatusTexts({
    current,
    wasConnected: deps.connection.wasConnected,
    isCollecting: deps.connection.isCollecting,
    startTime,
    nowMs: deps.clock.now(),
  });
}

/** Starts the 1-second timer; answers the function that stops it. */
export function startStatusTimer(
  deps: Parameters<typeof readStatusTexts>[0] & { initial?: StatusTexts },
  onTexts: (texts: StatusTexts) => void,
): () => void {
  let texts = deps.initial ?? INITIAL_STATUS_TEXTS;
  let stopped = false;
  const handle = deps.clock.setInterval(() => {
    void readStatusTexts(deps, texts).then((next) => {
      if (stopped) return;
      texts = next;
      onTexts(next);
    });
  }, 1000);
  return () => {
    stopped = true;
    deps.clock.clearInterval(handle);
  };
}
