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
 * seconds (undefined when absent). A redraw (`tick` false, when the controller notifies) does not
 * advance the blinking of a busy text already shown.
 */
export function nextStatusTexts(input: {
  current: StatusTexts;
  wasConnected: boolean;
  isCollecting: boolean;
  startTime: number | undefined;
  nowMs: number;
  tick?: boolean;
}): StatusTexts {
  const { current, wasConnected, isCollecting, startTime, nowMs, tick = true } = input;
  if (isCollecting) {
    const word = wasConnected ? '断连' : '连接';
    // A redraw while the busy text already shows leaves the blinking to the timer.
    if (!tick && current.statusText.startsWith(word)) return { ...current, timeText: '00:00:00' };
    return {
      statusText: word + (current.blinkPhase ? '...' : '.. '),
      timeText: '00:00:00',
      blinkPhase: !current.blinkPhase,
    };
  }
  if (!wasConnected) return { ...current, statusText: '未连接', timeText: '00:00:00' };
  // No start time yet (absent or 0): the time text waits for one, but the status text follows the
  // tunnel, so that it never says "未连接" beside a running tunnel.
  if (!startTime) return { ...current, statusText: '已连接' };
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
  tick = true,
): Promise<StatusTexts> {
  // The state is read before the wait for the store, so the texts are those of this moment.
  const { wasConnected, isCollecting } = deps.connection;
  let startTime: number | undefined;
  try {
    startTime = await deps.prefs.getInt('KORVASTEL_VPN_START_TIME');
  } catch {
    startTime = undefined;
  }
  return nextStatusTexts({
    current,
    wasConnected,
    isCollecting,
    startTime,
    nowMs: deps.clock.now(),
    tick,
  });
}

/**
 * Starts the 1-second timer, and redraws whenever the connection notifies (when it can); answers
 * the function that stops both. A redraw happens within the notification, with the start time last
 * read, so the texts change in the same frame as the power button; the time text follows once the
 * stored start time is read.
 */
export function startStatusTimer(
  deps: Parameters<typeof readStatusTexts>[0] & {
    initial?: StatusTexts;
    connection: { subscribe?: (listener: () => void) => () => void };
  },
  onTexts: (texts: StatusTexts) => void,
): () => void {
  const { connection, prefs, clock } = deps;
  let texts = deps.initial ?? INITIAL_STATUS_TEXTS;
  let startTime: number | undefined;
  let stopped = false;
  let started = 0;
  let shown = 0;
  const show = (next: StatusTexts) => {
    texts = next;
    onTexts(next);
  };
  // The controller's fields are getters: read them one by one, never by spreading.
  const compute = (state: { wasConnected: boolean; isCollecting: boolean }, tick: boolean) =>
    nextStatusTexts({
      current: texts,
      wasConnected: state.wasConnected,
      isCollecting: state.isCollecting,
      startTime,
      nowMs: clock.now(),
      tick,
    });
  const readStartTime = async () => {
    try {
      startTime = await prefs.getInt('KORVASTEL_VPN_START_TIME');
    } catch {
      startTime = undefined;
    }
  };
  // Each update is numbered; an answer of the store that comes after a newer update is dropped.
  const tick = () => {
    const id = ++started;
    const state = { wasConnected: connection.wasConnected, isCollecting: connection.isCollecting };
    void readStartTime().then(() => {
      if (stopped || id < shown) return;
      shown = id;
      show(compute(state, true));
    });
  };
  const redraw = () => {
    const id = ++started;
    shown = id;
    show(compute(connection, false));
    void readStartTime().then(() => {
      if (stopped || id < shown) return;
      show(compute(connection, false));
    });
  };
  const handle = clock.setInterval(tick, 1000);
  const unsubscribe = connection.subscribe?.(redraw);
  return () => {
    stopped = true;
    clock.clearInterval(handle);
    unsubscribe?.();
  };
}
