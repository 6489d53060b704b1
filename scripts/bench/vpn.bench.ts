// The configuration text with a full-size China list in its one IP-CIDR rule, and a whole connect
// and disconnect through the controller with in-memory ports (the waits of the sequence skipped).
import { performance } from 'node:perf_hooks';
import { systemClock, type Clock } from '../../src/base/clock';
import { setLogSink } from '../../src/base/log';
import { PreferenceStore } from '../../src/backend/preferenceStore';
import { makeConfig } from '../../src/config';
import { ServerEntity } from '../../src/models/serverEntity';
import { createMemoryPlatform } from '../../src/platform/memory/memoryPlatform';
import { ConnectionController } from '../../src/vpn/connectionController';
import { findUnsafeValue, initialGeneralSection, ProxyConfig } from '../../src/vpn/proxyConfig';
import { RoutingData } from '../../src/vpn/routingData';
import { VPN_CHANNEL } from '../../src/shared/channels';
import { VpnBridge } from '../../src/vpn/vpnBridge';
import { median } from './stats';

/**
 * With the default odd count the median is a time that was really measured: position (31 - 1) *
 * 0.5 = 15 needs no interpolation.
 */
const RUNS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 31);
const BLOCKS = 10_000;

/** 10,000 distinct IPv4 /24 blocks joined with ";", about 140 thousand characters. */
function chinaList(): string {
  const blocks: string[] = [];
  for (let i = 0; i < BLOCKS; i++) blocks.push(`${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}.0/24`);
  return blocks.join(';');
}

/**
 * Answers the median time of one run in milliseconds. Each run is awaited before the next starts,
 * so runs never overlap, and a run that throws ends the whole measurement.
 */
async function timeRuns(run: () => unknown | Promise<unknown>): Promise<number> {
  // Three runs go untimed first, so that one-off costs such as compiling hot code weigh less on
  // the figures.
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function benchToText(list: string) {
  const config = new ProxyConfig();
  config.general = { ...initialGeneralSection(), dnsServers: ['8.8.8.8', '8.8.4.4'] };
  config.proxies = [
    {
      name: 'TrojanWS',
      type: 'trojan',
      host: '192.0.2.10',
      port: '8443',
      password: 'pw',
      sni: 's',
      tlsInsecure: false,
    },
    { name: 'Direct', type: 'direct' },
  ];
  config.proxyGroups = [{ name: 'Fallback', type: 'fallback', members: ['TrojanWS'], checkInterval: 600 }];
  // The first rule carries the whole list as one value, so the text grows with the list while the
  // number of rules stays at three.
  config.rules = [
    { kind: 'IP-CIDR', value: list, target: 'Direct' },
    { kind: 'IP-CIDR', value: '8.8.4.4/32;8.8.8.8/32', target: 'Fallback' },
    { kind: 'FINAL', target: 'Fallback' },
  ];
  // Both callbacks store the length here, which gives the report its character count and keeps the
  // generated text in use.
  let length = 0;
  const toText = await timeRuns(() => {
    length = config.toText().length;
  });
  // The text is built only when the check finds nothing, so this figure covers both steps only as
  // long as the configuration above passes the check.
  const withCheck = await timeRuns(() => {
    if (findUnsafeValue(config) === undefined) length = config.toText().length;
  });
  return { toText, withCheck, length };
}

async function benchConnect(list: string) {
  const platform = createMemoryPlatform();
  // The configuration call is answered with 'ok' and every other method on this channel with true,
  // so no real tunnel is involved.
  platform.channels.setHandler(VPN_CHANNEL, (method) => (method === 'setTunnelConfiguration' ? 'ok' : true));
  const prefs = new PreferenceStore(platform.preferences);
  const config = makeConfig({ nodeRsaPrivateKeyPem: 'unused' });
  const routing = new RoutingData({ prefs, config });
  const node = ServerEntity.fromJson({
    id: 1,
    serverRegion: 'Bench',
    nodeNo: 'N1001',
    nodeIp: '192.0.2.10',
    nodePort: '8443',
    nodePwd: 'bench-password',
    sni: 'node.example',
  });
  // The selected server and the list go into the store before the first toggle, outside the timed
  // part.
  await prefs.setJson('KORVASTEL_SELECT_SERVER', node);
  await prefs.setString('KORVASTEL_IPCN', list);
  // Only sleep is replaced, and it resolves at once; the other members still come from the system
  // clock.
  const clock: Clock = { ...systemClock, sleep: async () => undefined };
  const controller = new ConnectionController({
    prefs,
    bridge: new VpnBridge(platform.channels),
    nodeConnect: async () => node,
    composeRules: (mode, inChina) => routing.composeRules(mode, inChina),
    networkTest: async () => 0,
    clock,
    config,
  });
  // A run is a full cycle: the first toggle connects and the second disconnects, which leaves the
  // same controller ready for the next run. A result other than 0 throws, so a failed attempt is
  // never reported as a time.
  return timeRuns(async () => {
    // Emptying the recorded calls keeps them from piling up over the runs.
    platform.channels.calls.length = 0;
    if ((await controller.togglePowerButton()) !== 0) throw new Error('connect failed');
    if ((await controller.togglePowerButton()) !== 0) throw new Error('disconnect failed');
  });
}

export async function bench(): Promise<{ name: string; value: number; unit: string; note?: string }[]> {
  // Log output is discarded while the benches run, and the finally block puts the former sink back
  // even when one of them throws.
  const restore = setLogSink(() => undefined);
  try {
    const list = chinaList();
    // The two benches run one after the other on the same list, so neither takes time from the
    // other.
    const text = await benchToText(list);
    const connect = await benchConnect(list);
    return [
      {
        name: 'vpn: toText, 10,000-block China list',
        value: text.toText,
        unit: 'ms',
        note: `median of ${RUNS}; ${text.length} characters`,
      },
      { name: 'vpn: safety check + toText', value: text.withCheck, unit: 'ms', note: `median of ${RUNS}` },
      {
        name: 'vpn: connect + disconnect, in-memory ports',
        value: connect,
        unit: 'ms',
        note: `median of ${RUNS}; 10,000-block list; waits skipped`,
      },
    ];
  } finally {
    restore();
  }
}
