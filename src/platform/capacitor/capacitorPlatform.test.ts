// @vitest-environment jsdom
// The official plugins fall back to their web implementations here, so the typed layer over them
// runs for real; the app's own native plugins have no web side and fail like a missing handler.
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../backend/preferenceStore';
import { ChannelError } from '../../shared/channelError';
import { createCapacitorPlatform, listenToPlugin } from './capacitorPlatform';
import type { ChannelPlugin } from './nativePlugins';

// The web version of Preferences keeps its values in localStorage, so leftovers would leak into
// the next test.
beforeEach(() => localStorage.clear());

describe('capacitor platform', () => {
  it('keeps the kind of every preference over the string-only plugin and clears only app keys', async () => {
    const platform = createCapacitorPlatform();
    const prefs = new PreferenceStore(platform.preferences);
    await prefs.setBool('KORVASTEL_PRIVATE_STATE', true);
    await prefs.setInt('KORVASTEL_AUTO_CONNECT', 0);
    // This text looks like a stored integer entry. It must come back as the same string, which
    // shows that the outer wrapper alone is decoded.
    await prefs.setString('KORVASTEL_TOKEN', '{"kind":"int","value":5}');
    // Written straight through the port, under a key without the app's prefix, so that clear has
    // something to leave alone.
    await platform.preferences.set('shared.other', { kind: 'string', value: 'kept' });

    // A new store over a new platform makes the values come from storage and not from anything the
    // first store holds in memory.
    const reread = new PreferenceStore(createCapacitorPlatform().preferences);
    expect(await reread.getBool('KORVASTEL_PRIVATE_STATE')).toBe(true);
    expect(await reread.getInt('KORVASTEL_AUTO_CONNECT')).toBe(0);
    expect(await reread.getString('KORVASTEL_TOKEN')).toBe('{"kind":"int","value":5}');

    await reread.clear();
    expect((await platform.preferences.keys()).sort()).toEqual(['shared.other']);
  });

  it('reports a channel without its native plugin as a ChannelError', async () => {
    const platform = createCapacitorPlatform();
    // A name with no plugin and a plugin call that rejects take different paths in invokeMethod,
    // yet callers must see the same error class.
    for (const channel of ['com.korvastel.office/vpn_manager', 'apk_installer', 'unknown']) {
      const error = await platform.channels.invokeMethod(channel, 'getStatus').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChannelError);
    }
  });
});

describe('channel events over a native plugin', () => {
  function fakePlugin(last: unknown) {
    const listeners = new Set<(payload: unknown) => void>();
    let answerLast: (value: { payload?: unknown }) => void = () => {};
    const plugin: ChannelPlugin = {
      invokeMethod: async () => ({}),
      addListener: async (_event, listener) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
      lastEvent: () => new Promise((resolve) => (answerLast = resolve)),
    };
    return {
      plugin,
      push: (payload: unknown) => listeners.forEach((l) => l(payload)),
      // With no kept payload the answer is an empty object, the form that listenToPlugin takes as
      // nothing to deliver.
      answerLast: () => answerLast(last === undefined ? {} : { payload: last }),
      listening: () => listeners.size,
    };
  }
  // A zero timer fires after the pending promise callbacks, so steps chained on resolved promises
  // have finished by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('starts from the kept payload, unless a newer push came first, and stops on unsubscribe', async () => {
    const kept = fakePlugin('kept');
    const seen: unknown[] = [];
    const stop = listenToPlugin(kept.plugin, 'tunnelStatus', (p) => seen.push(p));
    await flush();
    kept.answerLast();
    await flush();
    kept.push('next');
    expect(seen).toEqual(['kept', 'next']);
    stop();
    // Removal waits on the promise of the listener handle, so the listener count drops to 0 only
    // after this flush.
    await flush();
    kept.push('after');
    expect([seen, kept.listening()]).toEqual([['kept', 'next'], 0]);

    const raced = fakePlugin('stale');
    const later: unknown[] = [];
    listenToPlugin(raced.plugin, 'tunnelStatus', (p) => later.push(p));
    await flush();
    // The push marks the subscription as delivered, so the kept payload answered afterwards is
    // older and must be dropped.
    raced.push('fresh');
    raced.answerLast();
    await flush();
    expect(later).toEqual(['fresh']);
  });
});
