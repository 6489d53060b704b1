/*
 * Tests the development certificate authority in two ways: by real TLS handshakes on the loopback
 * interface, and by storing it in a folder and loading it again. `handshake` serves one
 * authority's node certificate, trusts a possibly different one and returns the outcome as text,
 * so success and failure fit in one table. The temporary folder is shared by the file's tests and
 * removed at the end.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_NODE_NAME, devCaForTests, loadOrCreateDevCa, otherDevCaForTests, type DevCa } from './devCa';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvastel-ca-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function handshake(server: DevCa, trust: DevCa, host: string, servername?: string) {
  const tls: Server = createServer({ cert: server.nodeCertPem, key: server.nodeKeyPem }, (s) => s.end());
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  const { port } = tls.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      // `ca` replaces the default root certificates, so only `trust` decides. Without a
      // `servername` the certificate is checked against `host`, here the address 127.0.0.1.
      const socket = connect({ host, port, ca: trust.caCertPem, servername }, () => {
        socket.destroy();
        resolve('ok');
      });
      // Resolves with the error code instead of rejecting, so that a refused certificate is an
      // ordinary expected value.
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    tls.close();
  }
}

describe('development CA', () => {
  it.each([
    ['the node name', '127.0.0.1', DEV_NODE_NAME, 'same', 'ok'],
    ['localhost', '127.0.0.1', 'localhost', 'same', 'ok'],
    ['the loopback address', '127.0.0.1', undefined, 'same', 'ok'],
    ['another name', '127.0.0.1', 'node.elsewhere.test', 'same', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['another authority', '127.0.0.1', DEV_NODE_NAME, 'other', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('verifies a TLS handshake for %s', async (_, host, servername, trust, expected) => {
    const ca = devCaForTests();
    expect(await handshake(ca, trust === 'same' ? ca : otherDevCaForTests(), host, servername)).toBe(
      expected,
    );
  });

  it('is created once into the keys folder, owner-only, and read back unchanged', () => {
    const keysDir = join(dir, 'keys');
    const first = loadOrCreateDevCa(keysDir);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(keysDir, 'dev-ca.json')).mode & 0o777).toBe(0o600);
    expect(statSync(keysDir).mode & 0o777).toBe(0o700);
    expect(loadOrCreateDevCa(keysDir)).toEqual(first);
    // Valid JSON with a field of the wrong type: loading must fail loudly, not pass it on or
    // replace the file with a new authority.
    writeFileSync(join(keysDir, 'dev-ca.json'), '{"caCertPem": 1}');
    expect(() => loadOrCreateDevCa(keysDir)).toThrow(/incomplete/);
  });
});
