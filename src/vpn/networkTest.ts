import { log } from '../base/log';
import type { SocksHttpPort } from '../platform/ports';

/** The engine's local SOCKS5 endpoint while the tunnel runs. */
export const TUNNEL_SOCKS_PROXY = { host: '127.0.0.1', port: 7890 };
export const NETWORK_TEST_HEADER_TIMEOUT_MS = 8000;

export const NETWORK_TEST_OK = 0;
export const NETWORK_TEST_FAILED = 10;
export type NetworkTestResult = typeof NETWORK_TEST_OK | typeof NETWORK_TEST_FAILED;

export interface NetworkTestDeps {
  socksHttp: SocksHttpPort;
  testPage: string;
  proxy?: { host: string; port: number };
  headerTimeoutMs?: number;
}

/** Thrown for a body that is not valid UTF-8; the test counts that as a working node. */
class FormatException extends Error {
  constructor(cause: unknown) {
    super(`body is not valid UTF-8 (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = 'FormatException';
  }
}

/** Fetches the test page through the tunnel: 0 when an HTML page came back, 10 otherwise. Never throws. */
export async function runNetworkTest(deps: NetworkTestDeps): Promise<NetworkTestResult> {
  log('test begin.');
  try {
    const response = await deps.socksHttp.get(
      deps.testPage,
      deps.proxy ?? TUNNEL_SOCKS_PROXY,
      deps.headerTimeoutMs ?? NETWORK_TEST_HEADER_TIMEOUT_MS,
    );
    let body: string;
    try {
      body = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch (error) {
      throw new FormatException(error);
    }
    log(body);
    if (body.includes('html')) {
      log('====节点网络通畅');
      return NETWORK_TEST_OK;
    }
    return NETWORK_TEST_FAILED;
  } catch (error) {
    log('e=', error);
    return String(error instanceof Error ? `${error.name}: ${error.message}` : error).includes(
      'FormatException',
    )
      ? NETWORK_TEST_OK
      : NETWORK_TEST_FAILED;
  }
}
