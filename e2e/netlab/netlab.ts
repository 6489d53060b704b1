// The whole test network with its programs: the site with its DNS, the node with Debian's trojan
// and v2ray beside it, and the device with the backend, the device host, the measuring clients
// (each in a process of its own) and (for the journeys) Chromium. Everything is started inside the
// namespaces and ended, with the namespaces, by close().
import { createHash, X509Certificate } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createDevCa, issueCertificate, type DevCa } from '../../server/devCa';
import { loopbackOrigins, newDevSecret } from '../../server/localGuard';
import { SEED } from '../../server/seed';
import { findChromium } from '../../scripts/chromium';
import { ensureAppBuilt, ROOT } from '../../scripts/stack';
import { startAgent, type Agent } from './agent';
import type { BackendReady } from './backendRole';
import type { Timing } from './clientRole';
import type { DeviceReady } from './deviceRole';
import { ADDRESSES, createNetlab, type Netlab } from './netns';
import type { NodeReady } from './nodeRole';
import type { DnsQuestion, SiteHit } from './siteRole';

/** The test's own names, answered by the site's DNS server. */
export const NAMES = {
  /** Under the DOMAIN-SUFFIX rule of the domain list the test serves. */
  overseas: 'www.overseas.netlab.test',
  /** The page the app's network test fetches. */
  check: 'check.overseas.netlab.test',
  /** An address in the China list's test block. */
  china: 'www.cn.netlab.test',
} as const;
export const OVERSEAS_SUFFIX = 'overseas.netlab.test';

const ZONE: Record<string, string[]> = {
  [NAMES.overseas]: [ADDRESSES.site],
  [NAMES.check]: [ADDRESSES.site],
  [NAMES.china]: [ADDRESSES.siteChina],
};

export const NODE_PORTS = { tls: 443, ws: 8443, peerTls: 4443, peerWs: 2083 } as const;

export interface LabReady {
  appUrl: string;
  backendUrl: string;
  /** The WebSocket path of the backend's keys, which the node serves. */
  wsPath: string;
}

export type BackendAnswer = { path: string; body?: unknown; contentType?: string; times?: number };

export interface Lab {
  net: Netlab;
  ca: DevCa;
  /** The device host with its engine. */
  device: Agent;
  /** The reference backend, on the device's loopback. */
  backend: Agent;
  /** Debian's trojan client and the measuring client, on the device. */
  client: Agent;
  node: Agent;
  site: Agent;
  ready: LabReady;
  nodePorts: NodeReady;
  /** The base64 SHA-256 of the site certificate's key, for Chromium's pin list. */
  siteSpki: string;
  hits(): Promise<SiteHit[]>;
  questions(): Promise<DnsQuestion[]>;
  clearSite(): Promise<unknown>;
  /** Backend and host back to their first state; answers a new token, as the reset ends every session. */
  reset(): Promise<string>;
  /** Scripts one backend answer (see the backend's /dev/script). */
  script(answer: BackendAnswer): Promise<unknown>;
  /** One GET on a new connection from the device, through a SOCKS5 port on its loopback or straight. */
  fetch(args: { socksPort?: number; url: string; keepBody?: boolean }): Promise<Timing>;
  /** The system Chromium, started inside the device's namespace. */
  launchBrowser(): Promise<Browser>;
  close(): Promise<void>;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A China list as a file server serves it: a real first block, the test block, and enough blocks to be kept. */
export function testChinaList(): string {
  const filler = Array.from({ length: 120 }, (_, i) => `1.0.${8 + i}.0/24`);
  return ['1.0.1.0/24', ADDRESSES.chinaBlock, ...filler].join(';');
}

/** The domain list the file server serves: the test's suffix for overseas, nothing Chinese. */
export const TEST_DOMAINS = `${OVERSEAS_SUFFIX};example-overseas.test|netlabkeyword|cn.example|cnkeyword`;

export async function startLab(log?: (line: string) => void): Promise<Lab> {
  await ensureAppBuilt();
  const ca = createDevCa({ label: 'Korvastel netlab CA' });
  const site = issueCertificate(ca, {
    names: [NAMES.overseas, NAMES.check, NAMES.china],
    ips: [ADDRESSES.site, ADDRESSES.siteChina],
  });
  const siteSpki = createHash('sha256')
    .update(new X509Certificate(site.certPem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

  const net = await createNetlab();
  const agents: Agent[] = [];
  const browsers: Browser[] = [];
  const close = async () => {
    await Promise.allSettled(browsers.splice(0).map((b) => b.close()));
    await Promise.allSettled(agents.splice(0).map((a) => a.stop()));
    await net.remove();
  };
  try {
    const [siteAgent, nodeAgent, backendAgent, deviceAgent, clientAgent] = await Promise.all([
      startAgent(net.ns('site'), 'site', log),
      startAgent(net.ns('node'), 'node', log),
      startAgent(net.ns('device'), 'backend', log),
      startAgent(net.ns('device'), 'device', log),
      startAgent(net.ns('device'), 'client', log),
    ]);
    agents.push(siteAgent, nodeAgent, backendAgent, deviceAgent, clientAgent);
    await siteAgent.call('start', {
      zone: ZONE,
      resolvers: ADDRESSES.resolvers,
      certPem: site.certPem,
      keyPem: site.keyPem,
    });
    const devSecret = newDevSecret();
    const backend = await backendAgent.call<BackendReady>('start', {
      devSecret,
      node: { address: ADDRESSES.node, tlsPort: NODE_PORTS.tls, wsPort: NODE_PORTS.ws, sni: ca.nodeName },
    });
    const { appUrl } = await deviceAgent.call<DeviceReady>('start', {
      distDir: path.join(ROOT, 'dist'),
      backendUrl: backend.backendUrl,
      keys: backend.keys,
      devSecret,
      ca,
      networkTestPage: `http://${NAMES.check}/`,
    });
    await backendAgent.call('trustOrigins', loopbackOrigins(new URL(appUrl).port));
    await clientAgent.call('start', { ca });
    const nodePorts = await nodeAgent.call<NodeReady>('start', {
      address: ADDRESSES.node,
      tlsPort: NODE_PORTS.tls,
      wsPort: NODE_PORTS.ws,
      wsPath: backend.keys.wsPath,
      ca,
      passwords: SEED.nodes.map((n) => n.nodePwd),
      peerTlsPort: NODE_PORTS.peerTls,
      peerWsPort: NODE_PORTS.peerWs,
    });
    return {
      net,
      ca,
      device: deviceAgent,
      backend: backendAgent,
      client: clientAgent,
      node: nodeAgent,
      site: siteAgent,
      ready: { appUrl, backendUrl: backend.backendUrl, wsPath: backend.keys.wsPath },
      nodePorts,
      siteSpki,
      hits: () => siteAgent.call<SiteHit[]>('hits'),
      questions: () => siteAgent.call<DnsQuestion[]>('questions'),
      clearSite: () => siteAgent.call('clear'),
      async reset() {
        await backendAgent.call('reset');
        await deviceAgent.call('reset');
        return backendAgent.call<string>('login');
      },
      script: (answer) => backendAgent.call('script', answer),
      fetch: (args) => clientAgent.call<Timing>('fetch', args),
      async launchBrowser() {
        const browser = await chromium.launch({
          executablePath: net.wrapper('device', findChromium()),
          headless: true,
          args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${siteSpki}`],
        });
        browsers.push(browser);
        return browser;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
