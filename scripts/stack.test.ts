/*
 * Starts real demo stacks under the loopback-only policy and sends requests through their trojan
 * node to see which local ports it reaches. The node has to refuse the backend, the app and the
 * documents server, yet serve the network test page, although all of them listen on loopback. Each
 * test starts its own stack in a temporary folder and closes it before the folders are removed at
 * the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeTrojanRequest } from '../server/trojanNode/trojanRequest';
import { startStack, type Stack } from './stack';
import type { NetworkPolicy } from '../server/networkPolicy';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function stackWith(network: NetworkPolicy): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `korvastel-stack-${network}-`));
  dirs.push(dataDir);
  // Port 0 lets the system choose, so stacks do not collide with each other or a running launcher.
  // `distDir` names a folder that is not created here, so no built app is needed.
  return startStack({ network, serverPort: 0, hostPort: 0, dataDir, distDir: path.join(dataDir, 'no-dist') });
}

/** A trojan CONNECT through the stack's node; answers what came back before the node closed. */
function throughNode(stack: Stack, host: string, port: number): Promise<string> {
  const password = stack.server.nodePasswords()[0]!;
  const request = Buffer.from(`GET /test-page HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  return new Promise((resolve, reject) => {
    // The connection goes to an address, but the certificate is checked against the stack's own
    // authority and the node's name, hence `ca` and `servername`.
    const socket = tls.connect(
      {
        host: '127.0.0.1',
        port: stack.node.tlsPort,
        ca: stack.nodeCa.caCertPem,
        servername: stack.nodeCa.nodeName,
      },
      () => socket.write(Buffer.concat([encodeTrojanRequest(password, host, port), request])),
    );
    let answer = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

// The open policy's refusals are the exit policy's own tests: a stack started here stays loopback-only.
describe('the demo stack, loopback-only', () => {
  it("the node never reaches this machine's own servers", async () => {
    const stack = await stackWith('loopback-only');
    try {
      const ports = [
        new URL(stack.backendUrl).port,
        new URL(stack.appUrl).port,
        new URL(stack.host.documentsUrl).port,
      ];
      // An empty answer means that the node closed the connection without sending a byte.
      for (const port of ports) expect(await throughNode(stack, '127.0.0.1', Number(port))).toBe('');
      // From the log, which every process of the node writes to.
      const refusals = () => readFileSync(stack.nodeLogFile, 'utf8').match(/ refused .*/g) ?? [];
      // Polled, since a log line may land after its connection has closed; three is one refusal
      // for each port tried.
      await expect.poll(() => refusals().length).toBe(3);
      for (const line of refusals()) expect(line).toMatch(/this machine's own servers/);
    } finally {
      await stack.close();
    }
  });

  it('the network test page is a site of its own on loopback, which the node reaches', async () => {
    const stack = await stackWith('loopback-only');
    try {
      const page = new URL(stack.config.networkTestPage);
      expect(page.hostname).toBe('127.0.0.1');
      expect(page.port).not.toBe(new URL(stack.backendUrl).port);
      const answer = await throughNode(stack, '127.0.0.1', Number(page.port));
      expect(answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*html/i);
    } finally {
      await stack.close();
    }
  });
});
