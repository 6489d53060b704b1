/*
 * Tests the settings switches over a real PreferenceStore backed by an in-memory platform. Values
 * are planted directly in the platform's map, read through load(), and changed through set() or
 * restore(), which do not wait for their writes. Tests that inspect stored values after a change
 * therefore call flush() first. The main rules covered are how integers map to on and off, and
 * that a user's tap wins over a slower read.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../backend/preferenceStore';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform';
import type { PrefValue } from '../platform/ports';
import { SettingsController } from './settingsController';

const int = (value: number): PrefValue => ({ kind: 'int', value });

/**
 * Plants the values in the platform map before the controller exists, bypassing PreferenceStore,
 * so that values of a wrong kind can be stored too. stores() takes a fresh snapshot at each call
 * and should be called after flush() when a write is pending.
 */
function setUp(stored: Record<string, PrefValue> = {}) {
  const platform = createMemoryPlatform();
  for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
  const prefs = new PreferenceStore(platform.preferences);
  const settings = new SettingsController(prefs);
  const stores = () => Object.fromEntries(platform.preferences.values);
  return { platform, prefs, settings, stores };
}

/** Lets the writes nobody waits for reach the platform store. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The order is netTest, toBackground, autoConnect; the expected triples below rely on it.
 */
const shown = (s: SettingsController) => [s.netTest, s.toBackground, s.autoConnect];

describe('settings switches', () => {
  // For -1, netTest is off because it is not 1, while autoConnect is on because it is not 0. A
  // missing key counts as 0, so toBackground is off in that row.
  it.each([
    ['nothing stored', {}, [false, false, false]],
    [
      'all 1',
      { KORVASTEL_NET_TEST: int(1), KORVASTEL_TO_BACK_GROUND: int(1), KORVASTEL_AUTO_CONNECT: int(1) },
      [true, true, true],
    ],
    [
      'all 0',
      { KORVASTEL_NET_TEST: int(0), KORVASTEL_TO_BACK_GROUND: int(0), KORVASTEL_AUTO_CONNECT: int(0) },
      [false, false, false],
    ],
    // The test runs only for exactly 1; the other two act on anything but 0.
    [
      'all 2',
      { KORVASTEL_NET_TEST: int(2), KORVASTEL_TO_BACK_GROUND: int(2), KORVASTEL_AUTO_CONNECT: int(2) },
      [false, true, true],
    ],
    ['negative', { KORVASTEL_NET_TEST: int(-1), KORVASTEL_AUTO_CONNECT: int(-1) }, [false, false, true]],
  ])('reads %s', async (_name, stored, expected) => {
    const { settings } = setUp(stored);
    expect(shown(settings)).toEqual([false, false, false]);
    await settings.load();
    expect(shown(settings)).toEqual(expected);
  });

  it('a stored value of the wrong kind leaves its switch off and the others are still read', async () => {
    const { settings } = setUp({
      KORVASTEL_NET_TEST: { kind: 'string', value: '1' },
      KORVASTEL_AUTO_CONNECT: int(1),
    });
    // Each read handles its own failure, so load() still resolves and autoConnect is applied.
    await settings.load();
    expect(shown(settings)).toEqual([false, false, true]);
  });

  it('tapping the rows beside "连接后进入后台" and "自动连接" on first use stores 0 and changes nothing', async () => {
    const { settings, stores } = setUp();
    await settings.load();
    // restore() writes the current value, which is off here, so 0 appears under keys that did not
    // exist; netTest was not tapped and gets no key.
    settings.restore('toBackground');
    settings.restore('autoConnect');
    await flush();
    expect(stores()).toEqual({ KORVASTEL_TO_BACK_GROUND: int(0), KORVASTEL_AUTO_CONNECT: int(0) });
    expect(shown(settings)).toEqual([false, false, false]);
  });

  it('a flipped switch shows at once, is stored as 1 or 0 and is read back on the next visit', async () => {
    const first = setUp();
    await first.settings.load();
    let notified = 0;
    // Subscribed after load() so that the notifications from reading are not counted; the three
    // set() calls below give exactly 3.
    first.settings.subscribe(() => (notified += 1));
    first.settings.set('autoConnect', true);
    first.settings.set('netTest', true);
    first.settings.set('netTest', false);
    expect(notified).toBe(3);
    expect(shown(first.settings)).toEqual([false, false, true]);

    await flush();
    // A new store and controller over the same platform stand for the next visit, so the values
    // must come from storage and not from memory.
    const again = new SettingsController(new PreferenceStore(first.platform.preferences));
    await again.load();
    expect(shown(again)).toEqual([false, false, true]);
    expect(first.stores()).toEqual({ KORVASTEL_NET_TEST: int(0), KORVASTEL_AUTO_CONNECT: int(1) });
  });

  it('a read that completes after the user flipped the switch does not flip it back', async () => {
    const { settings, stores } = setUp({ KORVASTEL_AUTO_CONNECT: int(1) });
    // Deliberately not awaited: the read's callback cannot run before the current synchronous code
    // ends, so set() marks the switch as touched first. The late value 1 is then ignored, and 0
    // stays both shown and stored.
    const loading = settings.load();
    settings.set('autoConnect', false);
    await loading;
    await flush();
    expect(settings.autoConnect).toBe(false);
    expect(stores().KORVASTEL_AUTO_CONNECT).toEqual(int(0));
  });

  it('an unavailable store leaves the switches as they are and does not throw', async () => {
    const { platform, settings } = setUp({ KORVASTEL_AUTO_CONNECT: int(1) });
    // The stored 1 cannot be read, so autoConnect stays off. set() changes the field before it
    // writes, so netTest shows on although the write fails.
    platform.preferences.failing = true;
    await settings.load();
    settings.set('netTest', true);
    expect(shown(settings)).toEqual([true, false, false]);
  });
});
