/*
 * Runs typed channel clients against in-memory fakes. A fake's handlers are served on a
 * MemoryChannels object, a client built on that same object sends its calls there, and the `calls`
 * list records them in order. Each test builds its own channels, and the handle returned by
 * serving a fake is what plans and clears its failures.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from './channelError';
import { channelClient, INSTALLER_CHANNEL, VPN_CHANNEL } from './channels';
import { MemoryChannels } from '../platform/memory/memoryPlatform';

const vpnFake = (channels: MemoryChannels) =>
  channels.serve(VPN_CHANNEL, {
    getStatus: () => false,
    // The length in the answer shows that the argument reached the handler: "abc" gives "stored
    // 3".
    setTunnelConfiguration: (text) => `stored ${text.length}`,
    setNotAllowedApp: () => true,
    toggle: async () => true,
    backDesktop: () => true,
  });

describe('channel table', () => {
  it('sends typed calls over the port: the argument when there is one, nothing otherwise', async () => {
    const channels = new MemoryChannels();
    vpnFake(channels);
    channels.serve(INSTALLER_CHANNEL, { installApk: ({ filePath }) => filePath.endsWith('.apk') });
    const vpn = channelClient(channels, VPN_CHANNEL);
    expect(await vpn('setTunnelConfiguration', 'abc')).toBe('stored 3');
    expect(await vpn('toggle')).toBe(true);
    expect(await channelClient(channels, INSTALLER_CHANNEL)('installApk', { filePath: '/d/a.apk' })).toBe(
      true,
    );
    // The client passes `argument[0]` of an empty rest list for toggle, hence undefined.
    expect(channels.calls).toEqual([
      { channel: VPN_CHANNEL, method: 'setTunnelConfiguration', argument: 'abc' },
      { channel: VPN_CHANNEL, method: 'toggle', argument: undefined },
      { channel: INSTALLER_CHANNEL, method: 'installApk', argument: { filePath: '/d/a.apk' } },
    ]);
  });

  it('fails the chosen inputs of a fake, as often as told', async () => {
    const channels = new MemoryChannels();
    const fake = vpnFake(channels);
    const vpn = channelClient(channels, VPN_CHANNEL);
    // The first "a b" uses up the single planned failure, so the same input succeeds two calls
    // later.
    fake.failOn('setNotAllowedApp', new ChannelError('BadArgument', 'not a package'), {
      when: (list) => list.includes(' '),
      times: 1,
    });
    // With neither `when` nor `times`, the failure repeats on every call until clearFailures.
    fake.failOn('toggle', new ChannelError('TunnelFailed', 'refused'));
    await expect(vpn('setNotAllowedApp', 'a b')).rejects.toMatchObject({ code: 'BadArgument' });
    expect(await vpn('setNotAllowedApp', 'a.b')).toBe(true);
    expect(await vpn('setNotAllowedApp', 'a b')).toBe(true);
    for (let i = 0; i < 2; i++) await expect(vpn('toggle')).rejects.toMatchObject({ code: 'TunnelFailed' });
    fake.clearFailures();
    expect(await vpn('toggle')).toBe(true);
  });

  // Plain objects inherit "toString" and "constructor", so a lookup that accepted inherited
  // properties would find a function for them.
  it.each(['unknownMethod', 'toString', 'constructor'])(
    'answers %s, not in the table, as not implemented',
    async (method) => {
      const channels = new MemoryChannels();
      vpnFake(channels);
      // Calls the untyped port directly, because the typed client accepts only method names from
      // the table.
      await expect(channels.invokeMethod(VPN_CHANNEL, method)).rejects.toMatchObject({
        code: 'NotImplemented',
      });
    },
  );
});
