// The load side of the engine benchmark, in its own process so that the data source and the
// receiving client do not share the event loop with the relays being measured. Driven over IPC.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { median } from './stats';
import { writeBytes } from '../../host/testing/writeBytes';

export type LoadCommand =
  | { kind: 'download'; via: Via; bytes: number }
  | { kind: 'upload'; via: Via; bytes: number }
  | { kind: 'firstByte'; via: Via; runs: number }
  | { kind: 'connections'; via: Via; total: number; parallel: number }
  | { kind: 'stop' };

/** How the client reaches the data source: a plain relay port, or a SOCKS5 endpoint. */
export type Via = { relayPort: number } | { socksPort: number };

export interface LoadReady {
  kind: 'ready';
  sourcePort: number;
}

const CHUNK = Buffer.alloc(256 * 1024, 0x5a);

/**
 * The data source: "d<n>\n" answers n bytes, then ends; "u<n>\n" reads n bytes, answers one
 * byte and ends.
 */
function startSource(): Promise<number> {
  const server = net.createServer({ noDelay: true }, (socket) => {
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\n');
      if (end < 0) return;
      socket.off('data', onData);
      let left = Number(head.slice(1, end));
      if (head[0] === 'u') {
        left -= head.length - end - 1;
        const count = (piece: Buffer) => {
          left -= piece.length;
          if (left <= 0) {
            socket.off('data', count);
            socket.end('k');
          }
        };
        if (left <= 0) socket.end('k');
        else socket.on('data', count);
        return;
      }
      writeBytes(socket, left, CHUNK);
    };
    socket.on('data', onData);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** Opens a connection to the source through `via`; resolves once payload may be sent. */
function open(via: Via, sourcePort: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const port = 'relayPort' in via ? via.relayPort : via.socksPort;
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    socket.once('error', reject);
    if ('relayPort' in via) {
      socket.once('connect', () => resolve(socket));
      return;
    }
    // The greeting alone first: some clients (trojan's) read it on its own and drop what follows.
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    let got = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (!greeted) {
        if (got.length < 2) return;
        greeted = true;
        got = got.subarray(2);
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, sourcePort >> 8, sourcePort & 255]));
      }
      if (got.length < 10) return;
      socket.off('data', onData);
      if (got[1] !== 0) return reject(new Error(`SOCKS5 reply ${got[1]}`));
      if (got.length > 10) socket.unshift(got.subarray(10));
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

/** Asks for `bytes`; resolves with the milliseconds to the first byte and to the last. */
async function fetchBytes(
  via: Via,
  sourcePort: number,
  bytes: number,
): Promise<{ first: number; all: number }> {
  const start = performance.now();
  const socket = await open(via, sourcePort);
  return new Promise((resolve, reject) => {
    let received = 0;
    let first = 0;
    // Done when every byte is in, as a client that knows the length: a WebSocket cannot carry the
    // source's end, and some servers leave the closing to the client.
    socket.on('data', (chunk: Buffer) => {
      if (received === 0) first = performance.now() - start;
      received += chunk.length;
      if (received >= bytes) {
        socket.destroy();
        if (received !== bytes) reject(new Error(`received ${received} of ${bytes} bytes`));
        else resolve({ first, all: performance.now() - start });
      }
    });
    socket.once('end', () => {
      if (received < bytes) reject(new Error(`received ${received} of ${bytes} bytes`));
    });
    socket.once('error', reject);
    socket.write(`d${bytes}\n`);
  });
}

/** Sends `bytes`; resolves with the milliseconds until the source confirmed the last. */
async function sendBytes(via: Via, sourcePort: number, bytes: number): Promise<number> {
  const start = performance.now();
  const socket = await open(via, sourcePort);
  return new Promise((resolve, reject) => {
    socket.once('data', () => {
      socket.destroy();
      resolve(performance.now() - start);
    });
    socket.once('end', () => reject(new Error('ended before the upload was confirmed')));
    socket.once('error', reject);
    socket.write(`u${bytes}\n`);
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
    };
    pump();
  });
}

async function serve(command: LoadCommand, sourcePort: number): Promise<number> {
  switch (command.kind) {
    case 'download': {
      const { all } = await fetchBytes(command.via, sourcePort, command.bytes);
      return command.bytes / 1e6 / (all / 1000);
    }
    case 'upload': {
      const all = await sendBytes(command.via, sourcePort, command.bytes);
      return command.bytes / 1e6 / (all / 1000);
    }
    case 'firstByte': {
      const times: number[] = [];
      for (let i = 0; i < command.runs; i++) times.push((await fetchBytes(command.via, sourcePort, 1)).first);
      return median(times);
    }
    case 'connections': {
      let next = 0;
      const start = performance.now();
      const worker = async () => {
        while (next < command.total) {
          next++;
          await fetchBytes(command.via, sourcePort, 1);
        }
      };
      await Promise.all(Array.from({ length: command.parallel }, worker));
      return command.total / ((performance.now() - start) / 1000);
    }
    default:
      return 0;
  }
}

if (process.send) {
  const sourcePort = await startSource();
  process.on('message', (message: LoadCommand & { id: number }) => {
    if (message.kind === 'stop') process.exit(0);
    serve(message, sourcePort).then(
      (value) => process.send?.({ id: message.id, value }),
      (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
    );
  });
  process.send({ kind: 'ready', sourcePort } satisfies LoadReady);
}
