// Addresses and the address blocks of IP-CIDR rules, as the engine reads them from the
// configuration text: a rule's value is blocks "address/prefix" joined by ";", IPv4 in dotted
// decimal (one to three digits per part) and IPv6 in any RFC 4291 text form.

export type Family = 4 | 6;

/** An address as one number: IPv4 in 32 bits, IPv6 in 128 bits. */
export interface Address {
  family: Family;
  value: bigint;
}

export interface Block {
  family: Family;
  /** The block's first and last address; a base with host bits set still names the whole block. */
  first: bigint;
  last: bigint;
  prefix: number;
}

const DECIMAL_PART = /^\d{1,3}$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

export function readIpv4(text: string): bigint | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!DECIMAL_PART.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return BigInt(value);
}

/** The 16-bit groups of one side of "::"; an IPv4 tail counts as two groups where allowed. */
function groups(text: string, ipv4Tail: boolean): bigint[] | undefined {
  if (text === '') return [];
  const out: bigint[] = [];
  const pieces = text.split(':');
  for (const [i, piece] of pieces.entries()) {
    if (ipv4Tail && i === pieces.length - 1 && piece.includes('.')) {
      const v4 = readIpv4(piece);
      if (v4 === undefined) return undefined;
      out.push(v4 >> 16n, v4 & 0xffffn);
    } else if (HEX_GROUP.test(piece)) out.push(BigInt(`0x${piece}`));
    else return undefined;
  }
  return out;
}

export function readIpv6(text: string): bigint | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  let all: bigint[];
  if (halves.length === 1) {
    const whole = groups(text, true);
    if (whole?.length !== 8) return undefined;
    all = whole;
  } else {
    const head = groups(halves[0], false);
    const tail = groups(halves[1], true);
    if (!head || !tail || head.length + tail.length > 7) return undefined;
    all = [...head, ...Array<bigint>(8 - head.length - tail.length).fill(0n), ...tail];
  }
  return all.reduce((value, group) => (value << 16n) | group, 0n);
}

const MAPPED = 0xffffn << 32n;

/** An address of either family; an IPv4-mapped IPv6 address is the IPv4 address it carries. */
export function readAddress(text: string): Address | undefined {
  const trimmed = text.trim();
  if (!trimmed.includes(':')) {
    const value = readIpv4(trimmed);
    return value === undefined ? undefined : { family: 4, value };
  }
  const value = readIpv6(trimmed);
  if (value === undefined) return undefined;
  return value >> 32n === MAPPED >> 32n ? { family: 4, value: value & 0xffffffffn } : { family: 6, value };
}

export function ipv4Text(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
}

/** RFC 5952: lower case, the longest run of two or more zero groups (the first of equals) as "::". */
export function ipv6Text(value: bigint): string {
  const hex = Array.from({ length: 8 }, (_, i) => ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
  let run = { start: -1, length: 1 };
  for (let i = 0; i < 8; i++) {
    let j = i;
    while (j < 8 && hex[j] === '0') j++;
    if (j - i > run.length) run = { start: i, length: j - i };
    i = Math.max(i, j);
  }
  if (run.start < 0) return hex.join(':');
  return `${hex.slice(0, run.start).join(':')}::${hex.slice(run.start + run.length).join(':')}`;
}

/** One "address/prefix" block (no blanks), or undefined when it is not one. */
export function readBlock(text: string): Block | undefined {
  const [addressText, prefixText, extra] = text.split('/');
  if (extra !== undefined || prefixText === undefined || !DECIMAL_PART.test(prefixText)) return undefined;
  const family: Family = addressText.includes(':') ? 6 : 4;
  const width = family === 4 ? 32n : 128n;
  const prefix = Number(prefixText);
  if (BigInt(prefix) > width) return undefined;
  const value = family === 4 ? readIpv4(addressText) : readIpv6(addressText);
  if (value === undefined) return undefined;
  const hostBits = width - BigInt(prefix);
  const first = (value >> hostBits) << hostBits;
  return { family, first, last: first + (1n << hostBits) - 1n, prefix };
}

export function blockText(block: Block): string {
  return `${block.family === 4 ? ipv4Text(block.first) : ipv6Text(block.first)}/${block.prefix}`;
}

/** The blocks of one rule value, or undefined when any of them is unreadable. */
export function readBlockList(value: string): Block[] | undefined {
  if (value === '') return [];
  const blocks: Block[] = [];
  for (const text of value.split(';')) {
    const block = readBlock(text);
    if (!block) return undefined;
    blocks.push(block);
  }
  return blocks;
}

/**
 * A rule's blocks sorted for binary search. Blocks either nest or are disjoint, so keeping the
 * outermost ones keeps every address the rule covers.
 */
export class BlockSet {
  private readonly byFamily: Record<Family, Block[]> = { 4: [], 6: [] };

  constructor(blocks: readonly Block[]) {
    const sorted = [...blocks].sort((a, b) =>
      a.first < b.first ? -1 : a.first > b.first ? 1 : a.prefix - b.prefix,
    );
    for (const block of sorted) {
      const kept = this.byFamily[block.family];
      const previous = kept[kept.length - 1];
      if (previous && block.first <= previous.last) continue;
      kept.push(block);
    }
  }

  /** The outermost block holding the address. */
  find(address: Address): Block | undefined {
    const blocks = this.byFamily[address.family];
    let low = 0;
    let high = blocks.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      if (blocks[mid].first > address.value) high = mid - 1;
      else if (blocks[mid].last < address.value) low = mid + 1;
      else return blocks[mid];
    }
    return undefined;
  }
}
