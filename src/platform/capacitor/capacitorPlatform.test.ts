// @vitest-environment jsdom
// The official plugins fall back to their web implementations here, so the typed layer over them
// runs for real; the app's own native plugins have no web side and fail like a missing handler.
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../backend/preferenceStore';
import { ChannelError } from '../../shared/channelError';
import { createCapacitorPlatform } from './capacitorPlatform';

beforeEach(() => localStorage.clear());

describe('capacitor platform', () => {
  it('keeps the kind of every preference over the string-only plugin and clears only app keys', async () => {
    const platform = createCapacitorPlatform();
    const prefs = new PreferenceStore(platform.preferences);
    await prefs.setBool('KORVASTEL_PRIVATE_STATE', true);
    await prefs.setInt('KORVASTEL_AUTO_CONNECT', 0);
    await prefs.setString('KORVASTEL_TOKEN', '{"kind":"int","value":5}');
    await platform.preferences.set('shared.other', { kind: 'string', value: 'kept' });

    const reread = new PreferenceStore(createCapacitorPlatform().preferences);
    expect(await reread.getBool('KORVASTEL_PRIVATE_STATE')).toBe(true);
    expect(await reread.getInt('KORVASTEL_AUTO_CONNECT')).toBe(0);
    expect(await reread.getString('KORVASTEL_TOKEN')).toBe('{"kind":"int","value":5}');

    await reread.clear();
    expect((await platform.preferences.keys()).sort()).toEqual(['shared.other']);
  });

  it('reports a channel without its native plugin as a ChannelError', async () => {
    const platform = createCapacitorPlatform();
    for (const channel of ['com.korvastel.office/vpn_manager', 'apk_installer', 'unknown']) {
      const error = await platform.channels.invokeMethod(channel, 'getStatus').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChannelError);
    }
  });
});
