// Writes src/vpn/data/ipcn.txt: the CN ranges of the installed country database as minimal CIDR
// blocks, IPv4 first, then IPv6, joined with ";".  Run: npx tsx scripts/gen-china-list.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatIpv4, formatIpv6, parseIpv4, parseIpv6 } from '../src/vpn/ipMatcher';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const databaseDir = join(root, 'node_modules/@ip-location-db/geo-whois-asn-country');
const outFile = join(root, 'src/vpn/data/ipcn.txt');

type Range = [bigint, bigint];

/** Inclusive ranges of one country from "start,end,country" rows, sorted and merged. */
export function countryRanges(
  csv: string,
  country: string,
  parse: (text: string) => bigint | undefined,
): Range[] {
  const ranges: Range[] = [];
  for (const [index, line] of csv.split(/\r?\n/).entries()) {
    if (line.trim() === '') continue;
    const [startText, endText, code] = line.split(',');
    if (code?.trim() !== country) continue;
    const start = parse(startText.trim());
    const end = parse(endText.trim());
    if (start === undefined || end === undefined || end < start) {
      throw new Error(`line ${index + 1}: unreadable range "${line}"`);
    }
    ranges.push([start, end]);
  }
  ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const merged: Range[] = [];
  for (const range of ranges) {
    const previous = merged[merged.length - 1];
    if (previous && range[0] <= previous[1] + 1n) {
      if (range[1] > previous[1]) previous[1] = range[1];
    } else merged.push([range[0], range[1]]);
  }
  return merged;
}

/** The fewest aligned blocks covering exactly [start, end], as [first address, prefix length]. */
export function rangeToBlocks(start: bigint, end: bigint, bits: number): [bigint, number][] {
  const blocks: [bigint, number][] = [];
  let current = start;
  while (current <= end) {
    let size = 0;
    // Grow the block while it stays aligned on `current` and inside the range.
    while (
      size < bits &&
      current % (1n << BigInt(size + 1)) === 0n &&
      current + (1n << BigInt(size + 1)) - 1n <= end
    ) {
      size++;
    }
    blocks.push([current, bits - size]);
    current += 1n << BigInt(size);
  }
  return blocks;
}

export function chinaList(ipv4Csv: string, ipv6Csv: string): string {
  const v4 = (text: string) => {
    const value = parseIpv4(text);
    return value === undefined ? undefined : BigInt(value);
  };
  const blocks: string[] = [];
  for (const [start, end] of countryRanges(ipv4Csv, 'CN', v4)) {
    for (const [first, prefix] of rangeToBlocks(start, end, 32))
      blocks.push(`${formatIpv4(Number(first))}/${prefix}`);
  }
  for (const [start, end] of countryRanges(ipv6Csv, 'CN', parseIpv6)) {
    for (const [first, prefix] of rangeToBlocks(start, end, 128))
      blocks.push(`${formatIpv6(first)}/${prefix}`);
  }
  return blocks.join(';');
}

function main(): void {
  const read = (name: string) => readFileSync(join(databaseDir, name), 'utf8');
  const list = chinaList(read('geo-whois-asn-country-ipv4.csv'), read('geo-whois-asn-country-ipv6.csv'));
  writeFileSync(outFile, list);
  const count = list.split(';');
  const v6 = count.filter((block) => block.includes(':')).length;
  console.log(
    `${outFile}: ${count.length} blocks (${count.length - v6} IPv4, ${v6} IPv6), ${list.length} characters`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
