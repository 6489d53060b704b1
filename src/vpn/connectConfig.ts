// The two decisions of a connect that need no I/O: which endpoint of the node answer to use, and the
// configuration built for it.
import type { ServerEntity } from '../models/serverEntity';
import { ProxyConfig, type GeneralSection, type RuleEntry } from './proxyConfig';

export interface NodeEndpoint {
  host: string;
  port: string;
  sni: string;
  password: string;
}

/** Ports on which the node speaks trojan over WebSocket. */
const WS_PORTS = new Set(['2096', '2053', '2083', '8443']);

/**
 * The domestic endpoint inside China, the foreign one outside; the password is the same for both.
 * Undefined when the chosen endpoint lacks a host or a port.
 */
export function chooseEndpoint(
  node: Pick<
    ServerEntity,
    'host' | 'port' | 'sni' | 'nodePwd' | 'foreignHost' | 'foreignPort' | 'foreignSni'
  >,
  inChina: boolean,
): NodeEndpoint | undefined {
  const [host, port, sni] = inChina
    ? [node.host, node.port, node.sni]
    : [node.foreignHost, node.foreignPort, node.foreignSni];
  if (!host || !port) return undefined;
  return { host, port, sni, password: node.nodePwd };
}

/** The node's proxy, and the group that carries the proxied traffic through it. */
export const NODE_PROXY = 'TrojanWS';
export const NODE_GROUP = 'Fallback';

/** The proxies, the fallback group and the rules for one endpoint, over the given general section. */
export function buildProxyConfig(
  general: GeneralSection | undefined,
  endpoint: NodeEndpoint,
  rules: RuleEntry[],
  options: { wsPath: string; tlsInsecure: boolean },
): ProxyConfig {
  const ws = WS_PORTS.has(endpoint.port);
  const config = new ProxyConfig();
  config.general = general;
  config.proxies = [
    {
      name: NODE_PROXY,
      type: 'trojan',
      host: endpoint.host,
      port: endpoint.port,
      password: endpoint.password,
      ...(ws ? { ws: true, wsPath: options.wsPath } : {}),
      sni: endpoint.sni,
      tlsInsecure: options.tlsInsecure,
    },
    { name: 'Direct', type: 'direct' },
  ];
  config.proxyGroups = [{ name: NODE_GROUP, type: 'fallback', members: [NODE_PROXY], checkInterval: 600 }];
  config.rules = rules;
  return config;
}
