import dgram from 'node:dgram';
import { isIP } from 'node:net';

/**
 * A small DNS responder on loopback that answers A and AAAA questions from a fixed table and
 * NXDOMAIN for every other name. The launcher and the tests hand it to the engine in place of the
 * configuration's public resolvers, so no lookup leaves this machine.
 */
export interface LocalResolver {
  /** "127.0.0.1:port", as the engine's DNS option takes it. */
  address: string;
  port: number;
  /** Questions received, as "name type" (tests). */
  readonly questions: string[];
  set(name: string, addresses: string[]): void;
  close(): Promise<void>;
}

const TYPE_A = 1;
const TYPE_AAAA = 28;
const TTL_S = 30;

function readName(message: Buffer, offset: number): { name: string; end: number } | undefined {
  const labels: string[] = [];
  let at = offset;
  while (at < message.length) {
    const length = message[at];
    if (length === 0) return { name: labels.join('.').toLowerCase(), end: at + 1 };
    // Questions never use compression; anything else is not a question we answer.
    if (length > 63 || at + 1 + length > message.length) return undefined;
    labels.push(message.toString('latin1', at + 1, at + 1 + length));
    at += 1 + length;
  }
  return undefined;
}

function addressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  const [head, tail = ''] = address.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const h = groups(head);
  const t = groups(tail);
  const all = address.includes('::')
    ? [...h, ...new Array<string>(8 - h.length - t.length).fill('0'), ...t]
    : h;
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

export function answer(
  message: Buffer,
  table: Map<string, string[]>,
  questions?: string[],
): Buffer | undefined {
  if (message.length < 12 || message.readUInt16BE(4) !== 1) return undefined;
  const question = readName(message, 12);
  if (!question || question.end + 4 > message.length) return undefined;
  const type = message.readUInt16BE(question.end);
  questions?.push(`${question.name} ${type === TYPE_A ? 'A' : type === TYPE_AAAA ? 'AAAA' : type}`);
  const known = table.get(question.name);
  const family = type === TYPE_A ? 4 : type === TYPE_AAAA ? 6 : 0;
  const records = (known ?? []).filter((address) => isIP(address) === family);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(message.readUInt16BE(0), 0);
  // Response, recursion desired copied, recursion available; NXDOMAIN for an unknown name.
  header.writeUInt16BE(0x8000 | (message.readUInt16BE(2) & 0x0100) | 0x0080 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  const parts = [header, message.subarray(12, question.end + 4)];
  for (const address of records) {
    const data = addressBytes(address);
    const rr = Buffer.alloc(12);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(type, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(TTL_S, 6);
    rr.writeUInt16BE(data.length, 10);
    parts.push(rr, data);
  }
  return Buffer.concat(parts);
}

export function startLocalResolver(
  entries: Record<string, string[]> = {},
  options: { port?: number } = {},
): Promise<LocalResolver> {
  const table = new Map(Object.entries(entries).map(([name, addresses]) => [name.toLowerCase(), addresses]));
  const questions: string[] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, peer) => {
    const reply = answer(message, table, questions);
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, '127.0.0.1', () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      const port = socket.address().port;
      resolve({
        address: `127.0.0.1:${port}`,
        port,
        questions,
        set: (name, addresses) => void table.set(name.toLowerCase(), addresses),
        close: () => new Promise((done) => socket.close(() => done())),
      });
    });
  });
}
