// China check per address: the compiled list against the plain walk over every block's binary digits.
import { readFileSync } from 'node:fs';
import { CompiledBlockList, parseAddress, parseIpv6, type IpFamily } from '../../src/vpn/ipMatcher';
import { toBinary } from '../../src/vpn/routingLists';
import { median } from './stats';

/**
 * Read once at module load, so no timing includes the file access. The text is one string of
 * `;`-separated `address/prefix` entries, IPv4 and IPv6 mixed.
 */
const list = readFileSync(new URL('../../src/vpn/data/ipcn.txt', import.meta.url), 'utf8');

function digits(address: string, family: IpFamily): string {
  if (family === 4) return toBinary(address, 4);
  const value = parseIpv6(address);
  if (value === undefined) throw new Error(`unreadable ${address}`);
  // `toString(2)` drops leading zeros: an address starting 2001 gives 126 digits, because hex 2 is
  // 0010. Padding back to 128 keeps digit n at bit n, which the prefix comparison in `walk` needs.
  return value.toString(2).padStart(128, '0');
}

/** The block-by-block walk: convert every block on every look-up and compare digit prefixes. */
function walk(address: string, family: IpFamily): boolean {
  const bits = digits(address, family);
  for (const entry of list.split(';')) {
    // A colon marks an IPv6 entry. Skipping the other family keeps 32-digit strings from being
    // compared with 128-digit ones.
    if ((entry.includes(':') ? 6 : 4) !== family) continue;
    const [block, prefixText] = entry.split('/');
    const prefix = Number(prefixText);
    // For a /8 only the first 8 digits count. A match ends the walk early, while an unlisted
    // address costs a conversion of every block of its family.
    if (bits.slice(0, prefix) === digits(block, family).slice(0, prefix)) return true;
  }
  return false;
}

function samples(family: IpFamily, count: number): string[] {
  // Half inside listed blocks, half anywhere; fixed so runs compare.
  const blocks = list.split(';').filter((entry) => (entry.includes(':') ? 6 : 4) === family);
  let seed = 12345;
  // The state stays below 2147483648, so the result is at least 0 and below 1. The first call
  // gives about 0.655, hence 167 as the first octet.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    if (family === 4) {
      const octets = Array.from({ length: 4 }, () => Math.floor(next() * 256));
      if (i % 2 === 0) {
        const start = blocks[Math.floor(next() * blocks.length)].split('/')[0].split('.').map(Number);
        // The last octet stays random; a block of /24 or shorter still contains the sample, since
        // its prefix bits lie in the three copied octets.
        octets.splice(0, 3, start[0], start[1], start[2]);
      }
      out.push(octets.join('.'));
    } else {
      const groups = Array.from({ length: 8 }, () => Math.floor(next() * 65536).toString(16));
      if (i % 2 === 0) {
        const head = blocks[Math.floor(next() * blocks.length)].split('/')[0].split('::')[0].split(':');
        // For `2001:250::` the head is two groups, which replace the first two and leave six
        // random, so the address keeps eight groups.
        groups.splice(0, head.length, ...head);
      } else groups[0] = '2a0' + (i % 10);
      out.push(groups.join(':'));
    }
  }
  return out;
}

/** Median over runs of the time per call, in microseconds. */
function perCall(addresses: string[], check: (address: string) => boolean, runs: number): number {
  const times: number[] = [];
  let hits = 0;
  for (let run = 0; run < runs; run++) {
    const started = process.hrtime.bigint();
    for (const address of addresses) if (check(address)) hits++;
    // Nanoseconds to microseconds, then per address: 10 ms over 20,000 addresses is 0.5.
    times.push(Number(process.hrtime.bigint() - started) / 1000 / addresses.length);
  }
  if (hits === 0) throw new Error('no sample was in the list');
  return median(times);
}

type BenchResult = { name: string; value: number; unit: string; note?: string };

export async function bench(): Promise<BenchResult[]> {
  const compileTimes: number[] = [];
  const firstCheckTimes: number[] = [];
  let compiled = new CompiledBlockList(list);
  const probe = parseAddress('8.8.8.8')!;
  for (let run = 0; run < 7; run++) {
    let started = process.hrtime.bigint();
    compiled = new CompiledBlockList(list);
    // Read inside the timed span so that the blocks of both families are counted in the compile
    // time.
    void compiled.size;
    compileTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
    started = process.hrtime.bigint();
    // A fresh instance each run, so nothing compiled earlier shortens the first check.
    new CompiledBlockList(list).contains(probe);
    firstCheckTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  const results: BenchResult[] = [
    {
      name: 'routing: compile China list',
      value: median(compileTimes),
      unit: 'ms',
      note: `${compiled.size} blocks, both families`,
    },
    {
      name: 'routing: first IPv4 check with compile',
      value: median(firstCheckTimes),
      unit: 'ms',
      note: 'what start-up pays; IPv6 blocks stay uncompiled',
    },
  ];
  for (const family of [4, 6] as const) {
    const many = samples(family, 20000);
    // The walk converts blocks for each address, so it gets 40 samples; even and odd indexes
    // alternate, which keeps half of them drawn from listed blocks.
    const few = many.slice(0, 40);
    // Checked before timing, which is what lets the timed call below assert that parsing succeeds.
    for (const address of many) {
      const parsed = parseAddress(address);
      if (!parsed || parsed.family !== family) throw new Error(`bad sample ${address}`);
    }
    const fast = perCall(many, (address) => compiled.contains(parseAddress(address)!), 9);
    const slow = perCall(few, (address) => walk(address, family), 5);
    results.push(
      {
        name: `routing: IPv${family} check, compiled`,
        value: fast,
        unit: 'µs/address',
        note: 'parse + search',
      },
      { name: `routing: IPv${family} check, per-block walk`, value: slow, unit: 'µs/address' },
      { name: `routing: IPv${family} walk / compiled`, value: slow / fast, unit: 'x' },
    );
  }
  return results;
}
