/*
 * Moves fake time forward and checks the number shown, the button text and how many timers are
 * alive. Fake timers go in before each test and real ones come back after it, so a simulated
 * minute passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock';
import { CodeCountdown } from './verificationCode';

describe('CodeCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts 60 down to 0 once a second, then offers the send button again', () => {
    const countdown = new CodeCountdown(systemClock);
    expect(countdown.label).toBe('发送验证码');
    countdown.setCanSend(false);
    countdown.start();
    const labels = [countdown.label];
    // 60 ticks bring the count to 0 and the 61st resets it, so with the starting label index 60
    // holds '0' and index 61 the send text.
    for (let second = 0; second < 61; second += 1) {
      vi.advanceTimersByTime(1000);
      labels.push(countdown.label);
    }
    expect(labels.slice(0, 3)).toEqual(['60', '59', '58']);
    expect(labels[60]).toBe('0');
    expect(labels[61]).toBe('发送验证码');
    expect(countdown.countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is running between 59 and 1 only', () => {
    const countdown = new CodeCountdown(systemClock);
    countdown.start();
    expect(countdown.running).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(countdown.running).toBe(true);
    // One tick before and 58 here leave 60 - 59 = 1, the lowest number that counts as running.
    vi.advanceTimersByTime(58_000);
    expect(countdown.countdown).toBe(1);
    expect(countdown.running).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdown.countdown).toBe(0);
    expect(countdown.running).toBe(false);
  });

  it('restarting at 0 keeps a single timer', () => {
    const countdown = new CodeCountdown(systemClock);
    countdown.start();
    // At 0 the interval is still alive, since only the next tick would clear it; start() must drop
    // it or two timers would count down together.
    vi.advanceTimersByTime(60_000);
    countdown.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.countdown).toBe(59);
  });

  it('stops its timer when the page goes away', () => {
    const countdown = new CodeCountdown(systemClock);
    countdown.start();
    countdown.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
