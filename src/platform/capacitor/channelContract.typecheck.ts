// Compiled by tsc, never run: each `@ts-expect-error` below must meet an error, so the type check
// fails if the channel table stops catching a host that falls out of step with it.
import type { ChannelPlugin } from './nativePlugins';
import { INSTALLER_CHANNEL, VPN_CHANNEL, type ChannelName, type HostHandlers } from '../../shared/channels';

type VpnHost = HostHandlers<typeof VPN_CHANNEL>;
declare const vpnHost: VpnHost;
declare const plugin: ChannelPlugin;

const { toggle: _removed, ...withoutToggle } = vpnHost;
// @ts-expect-error -- a host without "toggle" does not serve the VPN channel
export const hostMissingAMethod: VpnHost = withoutToggle;

export const hostAnsweringWrongly: VpnHost = {
  ...vpnHost,
  // @ts-expect-error -- "getStatus" answers a boolean, not a text
  getStatus: { parse: () => undefined, serve: () => 'running' },
};

// @ts-expect-error -- every channel of the table needs its native plugin
export const pluginsMissingAChannel: { readonly [C in ChannelName]: ChannelPlugin } = {
  [INSTALLER_CHANNEL]: plugin,
};
