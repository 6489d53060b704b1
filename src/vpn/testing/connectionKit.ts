/*
 * Builds a real connection controller whose surroundings a test can steer. The controller, the
 * bridge and the returned handles share one in-memory platform, so what a test stores is what the
 * controller reads, and what the controller sends can be read back from the recorded channel
 * calls. Node lookup, rule composition and the network test are mocks.
 */
import { vi } from 'vitest';
import { systemClock } from '../../base/clock';
import { PreferenceStore } from '../../backend/preferenceStore';
import { makeConfig } from '../../config';
import { ServerEntity } from '../../models/serverEntity';
import { createMemoryPlatform } from '../../platform/memory/memoryPlatform';
import { ConnectionController } from '../connectionController';
import type { RuleEntry } from '../proxyConfig';
import { VPN_CHANNEL } from '../../shared/channels';
import type { NetworkTestResult } from '../networkTest';
import { VpnBridge } from '../vpnBridge';
import { EXAMPLE_NODE, EXAMPLE_RULES } from './workedExample';

// A connection controller over in-memory ports, with a scriptable VPN channel and node-connect.
export const NODE_JSON = {
  id: 7,
  serverRegion: 'Tokyo 1',
  nodeNo: 'N1001',
  nodeIp: EXAMPLE_NODE.host,
  nodePort: EXAMPLE_NODE.port,
  nodePwd: EXAMPLE_NODE.password,
  sni: EXAMPLE_NODE.sni,
  foreignNodeIp: '198.51.100.7',
  foreignNodePort: '443',
  foreignSni: 'far.node.example',
};
/**
 * Fields in `over` win over the sample's, as they are spread last.
 */
export const node = (over: Record<string, unknown> = {}) => ServerEntity.fromJson({ ...NODE_JSON, ...over });

/**
 * One outcome of a node lookup: an `Error` is thrown, anything else is returned, `undefined`
 * included.
 */
export type Answer = ServerEntity | Error | undefined;

export function setup(opts: { answers?: Answer[]; tlsInsecure?: boolean; rules?: RuleEntry[] } = {}) {
  const platform = createMemoryPlatform();
  const prefs = new PreferenceStore(platform.preferences);
  // A set answer replaces the usual one, whatever its type: tests also send answers the table forbids.
  const channelAnswers = new Map<string, unknown>();
  // Tests with `has`, so that a stored `undefined` also replaces the usual answer. The lookup runs
  // at each call, so answers may change midway through a test.
  const answer = <T>(method: string, usual: T) =>
    (channelAnswers.has(method) ? channelAnswers.get(method) : usual) as T;
  const vpn = platform.channels.serve(VPN_CHANNEL, {
    getStatus: () => answer('getStatus', true),
    setTunnelConfiguration: () => answer('setTunnelConfiguration', 'ok'),
    setNotAllowedApp: () => answer('setNotAllowedApp', true),
    toggle: () => answer('toggle', true),
    backDesktop: () => answer('backDesktop', true),
  });
  // Copied, because `shift` below would otherwise empty the caller's array.
  const answers = [...(opts.answers ?? [node()])];
  const nodeConnect = vi.fn(async (_nodeNo: string) => {
    // The last answer stays and repeats: with `[error, node]` the first call fails and every later
    // one gets the node.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Ignores its arguments and hands out fresh copies of the rules, so a change to one result does
  // not reach `EXAMPLE_RULES` or the next call.
  const composeRules = vi.fn(async (_mode: number, _inChina: boolean) => ({
    rules: (opts.rules ?? EXAMPLE_RULES).map((r) => ({ ...r })),
    ipcn: '1.0.1.0/24;1.0.2.0/23',
  }));
  const networkTest = vi.fn(async (): Promise<NetworkTestResult> => 0);
  const controller = new ConnectionController({
    prefs,
    bridge: new VpnBridge(platform.channels),
    nodeConnect,
    composeRules,
    networkTest,
    clock: systemClock,
    config: makeConfig({ nodeRsaPrivateKeyPem: 'unused', tlsInsecure: opts.tlsInsecure ?? true }),
  });
  const methods = () => platform.channels.calls.map((c) => c.method);
  // Finds the first configuration sent, even after several connects; `undefined` when none was
  // sent.
  const sentText = () =>
    platform.channels.calls.find((c) => c.method === 'setTunnelConfiguration')?.argument as
      string | undefined;
  /** Runs a toggle to its end with fake time. */
  const toggle = async () => {
    // Not awaited before the timers run: a toggle waiting on a fake timer would never end. The
    // test must have switched fake timers on itself.
    const result = controller.togglePowerButton();
    await vi.runAllTimersAsync();
    return result;
  };
  const selectNode = () => prefs.setJson('KORVASTEL_SELECT_SERVER', node());
  return {
    platform,
    prefs,
    controller,
    nodeConnect,
    composeRules,
    networkTest,
    vpn,
    channelAnswers,
    methods,
    sentText,
    toggle,
    selectNode,
  };
}
