/*
 * Drives the bridge over in-memory channels and checks both sides of it: the calls that arrive at
 * the channel and the lines that reach the log. A handler plays the native side, and each test has
 * its own channels, so recorded calls do not mix. Log capture is stopped in a `finally`, so a
 * failed expectation does not leave it running for later tests.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { ChannelError } from '../shared/channelError';
import { MemoryChannels } from '../platform/memory/memoryPlatform';
import { VPN_CHANNEL } from '../shared/channels';
import { VpnBridge } from './vpnBridge';

describe('VpnBridge', () => {
  it('sends the five methods with plain string arguments on the VPN channel', async () => {
    const channels = new MemoryChannels();
    // Only the configuration call answers with text; the other four answer with a boolean.
    channels.setHandler(VPN_CHANNEL, (method) => (method === 'setTunnelConfiguration' ? 'stored' : true));
    const bridge = new VpnBridge(channels);
    const log = captureLog();
    try {
      expect(await bridge.getStatus()).toBe(true);
      expect(await bridge.setTunnelConfiguration('[General]\npassword = top-secret\n')).toBe('stored');
      await bridge.setNotAllowedApp('');
      await bridge.toggle();
      expect(await bridge.backDesktop()).toBe(true);
    } finally {
      log.stop();
    }
    expect(channels.calls).toEqual([
      { channel: VPN_CHANNEL, method: 'getStatus', argument: undefined },
      {
        channel: VPN_CHANNEL,
        method: 'setTunnelConfiguration',
        argument: '[General]\npassword = top-secret\n',
      },
      { channel: VPN_CHANNEL, method: 'setNotAllowedApp', argument: '' },
      { channel: VPN_CHANNEL, method: 'toggle', argument: undefined },
      { channel: VPN_CHANNEL, method: 'backDesktop', argument: undefined },
    ]);
    // The calls above are compared through the same constant, so only this literal notices a
    // changed channel name.
    expect(VPN_CHANNEL).toBe('com.korvastel.office/vpn_manager');
    expect(log.text()).not.toContain('top-secret');
    // Order and further lines do not matter here. The bare `backDesktop` is logged before the
    // call, its answer after it.
    expect(log.lines).toEqual(
      expect.arrayContaining(['setTunnelConfiguration: stored', 'setNotAllowedApp: true', 'backDesktop']),
    );
  });

  it('logs a failure and passes it on, also without a native handler', async () => {
    const channels = new MemoryChannels();
    const bridge = new VpnBridge(channels);
    const log = captureLog();
    try {
      // No handler is set yet, so the call itself is rejected.
      await expect(bridge.toggle()).rejects.toBeInstanceOf(ChannelError);
      channels.setHandler(VPN_CHANNEL, () => {
        throw new ChannelError('InvalidConfiguration', 'no [Proxy] section');
      });
      await expect(bridge.setTunnelConfiguration('x')).rejects.toThrow('no [Proxy] section');
    } finally {
      log.stop();
    }
    expect(log.text()).toContain('toggle failed');
    expect(log.text()).toContain('setTunnelConfiguration failed');
  });

  // `'true'` and `1` are truthy, yet fail as well: the bridge checks the type, not the truth, of
  // the answer.
  it.each([null, undefined, 'true', 1])('counts a getStatus answer of %j as a failure', async (answer) => {
    const channels = new MemoryChannels();
    channels.setHandler(VPN_CHANNEL, () => answer);
    await expect(new VpnBridge(channels).getStatus()).rejects.toBeInstanceOf(ChannelError);
  });
});
