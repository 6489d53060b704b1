/*
 * Pins the home screen's status and time texts at two levels. The table feeds fixed inputs to the
 * pure step, while the timer tests run real updates against fake time and an in-memory preference
 * store. Those tests collect each text handed to the callback, so both wording and number of
 * updates count. The store is read asynchronously, so fake time has to advance through the async
 * helpers before a tick's text appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock';
import { Notifier } from '../base/notifier';
import { PreferenceStore } from '../backend/preferenceStore';
import { MemoryPreferences } from '../platform/memory/memoryPlatform';
import {
  formatElapsed,
  INITIAL_STATUS_TEXTS,
  nextStatusTexts,
  startStatusTimer,
  type StatusTexts,
} from './statusTexts';

/**
 * A whole second, so that `nowSeconds` is an integer and the expected elapsed times are exact.
 */
const NOW = Date.parse('2026-03-01T08:00:00Z');
const nowSeconds = NOW / 1000;
/**
 * Differs from the fresh values, so a field carried over is told apart from one reset. With
 * `blinkPhase` true, a busy state gives three dots and flips the phase to false.
 */
const previous: StatusTexts = { statusText: 'prev', timeText: '12:34:56', blinkPhase: true };

describe('nextStatusTexts', () => {
  // Columns: name, wasConnected, isCollecting, startTime, expected. The first row's 3723 seconds
  // are 3600 + 2 * 60 + 3, hence 01:02:03.
  it.each<[string, boolean, boolean, number | undefined, StatusTexts]>([
    [
      'up with a start time',
      true,
      false,
      nowSeconds - 3723,
      { statusText: '已连接', timeText: '01:02:03', blinkPhase: true },
    ],
    ['up without a start time', true, false, undefined, { ...previous, statusText: '已连接' }],
    ['up with a start time of 0', true, false, 0, { ...previous, statusText: '已连接' }],
    ['down', false, false, nowSeconds - 5, { statusText: '未连接', timeText: '00:00:00', blinkPhase: true }],
    [
      'disconnecting',
      true,
      true,
      nowSeconds - 5,
      { statusText: '断连...', timeText: '00:00:00', blinkPhase: false },
    ],
    [
      'connecting',
      false,
      true,
      undefined,
      { statusText: '连接...', timeText: '00:00:00', blinkPhase: false },
    ],
  ])('%s', (_name, wasConnected, isCollecting, startTime, expected) => {
    expect(nextStatusTexts({ current: previous, wasConnected, isCollecting, startTime, nowMs: NOW })).toEqual(
      expected,
    );
  });

  it('formats elapsed seconds with at least two digits per part', () => {
    expect(formatElapsed(0)).toBe('00:00:00');
    expect(formatElapsed(59)).toBe('00:00:59');
    // 360061 seconds: the hours reach three digits uncut, and the remaining 61 seconds give 01:01.
    expect(formatElapsed(3600 * 100 + 61)).toBe('100:01:01');
    // A clock set back never shows a negative time.
    expect(formatElapsed(-30)).toBe('00:00:00');
  });
});

describe('startStatusTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Sets the faked date, so it follows `useFakeTimers`.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('alternates the busy text every second and stops when asked', async () => {
    // Without `subscribe` there are no redraws: a change to this object shows only at the next
    // tick.
    const connection = { wasConnected: false, isCollecting: true };
    const prefs = new PreferenceStore(new MemoryPreferences());
    const seen: string[] = [];
    const stop = startStatusTimer({ connection, prefs, clock: systemClock }, (t) => seen.push(t.statusText));
    // The async variant lets the store's promise settle after each tick; the texts are shown only
    // then.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['连接.. ', '连接...', '连接.. ']);

    connection.isCollecting = false;
    connection.wasConnected = true;
    await prefs.setInt('KORVASTEL_VPN_START_TIME', nowSeconds);
    const times: string[] = [];
    stop();
    const stopTimes = startStatusTimer(
      { connection, prefs, clock: systemClock, initial: INITIAL_STATUS_TEXTS },
      (t) => times.push(`${t.statusText} ${t.timeText}`),
    );
    await vi.advanceTimersByTimeAsync(2000);
    stopTimes();
    await vi.advanceTimersByTimeAsync(5000);
    // The second timer starts 3 seconds after `NOW`, so its two ticks fall 4 and 5 seconds after
    // the stored start.
    expect(times).toEqual(['已连接 00:00:04', '已连接 00:00:05']);
    expect(seen).toHaveLength(3);
  });

  it('redraws within the notification, without waiting for the timer or advancing the blink', async () => {
    // Getters, as the real controller has.
    class FakeConnection extends Notifier {
      private state = { wasConnected: false, isCollecting: false };
      get wasConnected() {
        return this.state.wasConnected;
      }
      get isCollecting() {
        return this.state.isCollecting;
      }
      set(wasConnected: boolean, isCollecting: boolean) {
        // Replaced before notifying, because the redraw reads the getters during `notify()`.
        this.state = { wasConnected, isCollecting };
        this.notify();
      }
    }
    const connection = new FakeConnection();
    const prefs = new PreferenceStore(new MemoryPreferences());
    const seen: string[] = [];
    const stop = startStatusTimer({ connection, prefs, clock: systemClock }, (t) =>
      seen.push(`${t.statusText}|${t.timeText}`),
    );
    connection.set(false, true);
    // Synchronously: the screen draws the button and the text in one go.
    expect(seen.at(-1)).toBe('连接.. |00:00:00');
    connection.set(false, true); // a second notification while busy does not blink out of step
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)).toBe('连接...|00:00:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)).toBe('连接.. |00:00:00');

    await prefs.setInt('KORVASTEL_VPN_START_TIME', nowSeconds - 3);
    connection.set(true, false);
    expect(seen.at(-1)).toMatch(/^已连接\|/);
    // No time passes; this only lets the pending store read finish. The clock stands at `NOW` + 2
    // s and the start at `NOW` - 3 s, hence 5 seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe('已连接|00:00:05');
    stop();
    connection.set(false, false);
    // Long enough for two ticks, so an unchanged last text shows that both the subscription and
    // the interval ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.at(-1)).toBe('已连接|00:00:05');
  });
});
