// Address parsing and a compiled form of a ";"-joined CIDR block list.

export type IpFamily = 4 | 6;

/** An address as a number: IPv4 in 32 bits, IPv6 in 128 bits. */
export type ParsedAddress = { family: 4; value: number } | { family: 6; value: bigint };

const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;

export function parseIpv4(text: string): number | undefined {
  // A character loop: this runs for every block when a list is compiled.
  let value = 0;
  let octet = 0;
  let digits = 0;
  let parts = 0;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 46;
    if (code === 46) {
      if (digits === 0 || octet > 255 || ++parts > 4) return undefined;
      value = value * 256 + octet;
      octet = 0;
      digits = 0;
    } else if (code >= 48 && code <= 57 && digits < 3) {
      octet = octet * 10 + code - 48;
      digits++;
    } else return undefined;
  }
  return parts === 4 ? value : undefined;
}

function parseGroups(text: string, allowIpv4Tail: boolean): number[] | undefined {
  if (text === '') return [];
  const pieces = text.split(':');
  const groups: number[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (allowIpv4Tail && i === pieces.length - 1 && piece.includes('.')) {
      const v4 = parseIpv4(piece);
      if (v4 === undefined) return undefined;
      groups.push(Math.floor(v4 / 65536), v4 % 65536);
    } else {
      if (!IPV6_GROUP.test(piece)) return undefined;
      groups.push(parseInt(piece, 16));
    }
  }
  return groups;
}

/** How many groups `parseGroups` reads from the text, without building them. */
function groupCount(text: string, allowIpv4Tail: boolean): number | undefined {
  if (text === '') return 0;
  let count = 0;
  for (let start = 0; ;) {
    const colon = text.indexOf(':', start);
    const end = colon < 0 ? text.length : colon;
    if (allowIpv4Tail && colon < 0 && text.indexOf('.', start) >= 0) {
      if (parseIpv4(text.slice(start)) === undefined) return undefined;
      return count + 2;
    }
    if (end - start < 1 || end - start > 4) return undefined;
    for (let i = start; i < end; i++) {
      const code = text.charCodeAt(i);
      const letter = code | 32;
      if (!((code >= 48 && code <= 57) || (letter >= 97 && letter <= 102 && code >= 65))) return undefined;
    }
    count++;
    if (colon < 0) return count;
    start = colon + 1;
  }
}

/** Whether `parseIpv6` reads the text; no big numbers are made, for checking lists fast. */
export function isIpv6Text(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap < 0) return groupCount(text, true) === 8;
  if (text.indexOf('::', gap + 1) >= 0) return false;
  const head = groupCount(text.slice(0, gap), false);
  const tail = groupCount(text.slice(gap + 2), true);
  return head !== undefined && tail !== undefined && head + tail <= 7;
}

/** RFC 4291 text forms: eight groups, one "::" at most, an IPv4 tail in the last two groups. */
export function parseIpv6(text: string): bigint | undefined {
  const gap = text.indexOf('::');
  let groups: number[] | undefined;
  if (gap < 0) {
    groups = parseGroups(text, true);
    if (!groups || groups.length !== 8) return undefined;
  } else {
    if (text.indexOf('::', gap + 1) >= 0) return undefined;
    const head = parseGroups(text.slice(0, gap), false);
    const tail = parseGroups(text.slice(gap + 2), true);
    if (!head || !tail || head.length + tail.length > 7) return undefined;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  }
  const word = (i: number) => BigInt(groups[i] * 65536 + groups[i + 1]);
  return (word(0) << 96n) | (word(2) << 64n) | (word(4) << 32n) | word(6);
}

export function formatIpv4(value: number): string {
  return `${value >>> 24}.${(value >>> 16) & 255}.${(value >>> 8) & 255}.${value & 255}`;
}

/** RFC 5952 text: lower case, the longest run of two or more zero groups written as "::". */
export function formatIpv6(value: bigint): string {
  const groups = Array.from({ length: 8 }, (_, i) => Number((value >> BigInt(112 - 16 * i)) & 0xffffn));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

const MAPPED_PREFIX = 0xffffn << 32n;
const MAPPED_MASK = ~0xffffffffn & ((1n << 128n) - 1n);

/**
 * Reads an address of either family. An IPv4-mapped IPv6 address (::ffff:a.b.c.d) is the IPv4
 * address it carries: dual-stack servers report IPv4 callers that way.
 */
export function parseAddress(text: string): ParsedAddress | undefined {
  const trimmed = text.trim();
  if (trimmed.includes(':')) {
    const value = parseIpv6(trimmed);
    if (value === undefined) return undefined;
    if ((value & MAPPED_MASK) === MAPPED_PREFIX) return { family: 4, value: Number(value & 0xffffffffn) };
    return { family: 6, value };
  }
  const value = parseIpv4(trimmed);
  return value === undefined ? undefined : { family: 4, value };
}

/** Family of a list entry as written: anything with ":" is an IPv6 block. */
export function blockFamily(block: string): IpFamily {
  return block.includes(':') ? 6 : 4;
}

export interface ParsedBlock {
  family: IpFamily;
  /** First and last address of the block, as bigint so both families share one shape. */
  first: bigint;
  last: bigint;
  prefix: number;
}

/** One "address/prefix" entry, or undefined when it is unreadable. */
export function parseBlock(block: string): ParsedBlock | undefined {
  const trimmed = block.trim();
  const slash = trimmed.indexOf('/');
  if (slash < 0) return undefined;
  const addressText = trimmed.slice(0, slash);
  const prefixText = trimmed.slice(slash + 1);
  if (!/^\d{1,3}$/.test(prefixText)) return undefined;
  const prefix = Number(prefixText);
  const family = blockFamily(addressText);
  const bits = family === 4 ? 32 : 128;
  if (prefix > bits) return undefined;
  let value: bigint;
  if (family === 4) {
    const v4 = parseIpv4(addressText);
    if (v4 === undefined) return undefined;
    value = BigInt(v4);
  } else {
    const v6 = parseIpv6(addressText);
    if (v6 === undefined) return undefined;
    value = v6;
  }
  const hostBits = BigInt(bits - prefix);
  const first = (value >> hostBits) << hostBits;
  return { family, first, last: first + (1n << hostBits) - 1n, prefix };
}

const OCTET = '(?:[01]?\\d?\\d|2[0-4]\\d|25[0-5])';
// A regular expression runs as native code from the first call: checking a 200 KB list at start
// this way takes a fraction of what a character loop takes before it has been compiled.
const IPV4_BLOCK = `${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}/(?:0{0,2}\\d|0?[12]\\d|0?3[0-2])`;
const PLAIN_IPV4_BLOCK = new RegExp(`^${IPV4_BLOCK}$`);

const GROUP = '[0-9a-fA-F]{1,4}';
const groups = (count: number) => (count === 0 ? '' : `${GROUP}(?::${GROUP}){${count - 1}}`);
// Eight groups, or "::" with k groups before it and at most 7 - k after it.
const IPV6_FORMS = [
  groups(8),
  ...Array.from({ length: 7 }, (_, k) => `${groups(k)}::(?:${GROUP}(?::${GROUP}){0,${6 - k}})?`),
  `${groups(7)}::`,
];
const IPV6_BLOCK = `(?:${IPV6_FORMS.join('|')})/(?:0?\\d?\\d|1[01]\\d|12[0-8])`;
const PLAIN_IPV6_BLOCK = new RegExp(`^${IPV6_BLOCK}$`);
/** One entry of a ";"-separated list with the separators and blanks before and after it. */
const PLAIN_ENTRY = new RegExp(`[\\s;]*(?:${IPV4_BLOCK}|${IPV6_BLOCK})\\s*(?:;|$)`, 'y');
const SEPARATORS_ONLY = /^[\s;]*$/;

/**
 * How many entries the ";"-separated list has when each one, trimmed, is a plain block of either
 * family; undefined when any is not. The usual downloaded list passes with one native match per
 * entry, without being split into thousands of strings.
 */
export function countPlainBlocks(list: string): number | undefined {
  let count = 0;
  let at = 0;
  PLAIN_ENTRY.lastIndex = 0;
  while (at < list.length && PLAIN_ENTRY.test(list)) {
    count++;
    at = PLAIN_ENTRY.lastIndex;
  }
  return SEPARATORS_ONLY.test(list.slice(at)) ? count : undefined;
}

/**
 * An IPv4 block written with nothing around it ("1.0.1.0/24"): such an entry is always readable.
 * False says nothing; other entries need `isReadableBlock`.
 */
export function isPlainIpv4Block(entry: string): boolean {
  return PLAIN_IPV4_BLOCK.test(entry);
}

/** The same for IPv6 blocks of groups only ("240e::/18"); forms with an IPv4 tail are not plain. */
export function isPlainIpv6Block(entry: string): boolean {
  return PLAIN_IPV6_BLOCK.test(entry);
}

/**
 * Whether `parseBlock` reads the entry, without building the block: a downloaded list is checked
 * entry by entry at start, and IPv4 blocks, most of a list, need no big-number work for that.
 */
export function isReadableBlock(block: string): boolean {
  const trimmed = block.trim();
  const slash = trimmed.indexOf('/');
  if (slash < 0) return false;
  const prefixText = trimmed.slice(slash + 1);
  if (prefixText.length < 1 || prefixText.length > 3) return false;
  let prefix = 0;
  for (let i = 0; i < prefixText.length; i++) {
    const code = prefixText.charCodeAt(i);
    if (code < 48 || code > 57) return false;
    prefix = prefix * 10 + code - 48;
  }
  const addressText = trimmed.slice(0, slash);
  if (blockFamily(addressText) === 4) return prefix <= 32 && parseIpv4(addressText) !== undefined;
  return prefix <= 128 && isIpv6Text(addressText);
}

/** Disjoint outermost blocks of one family, sorted by first address, as parallel arrays. */
interface FamilyTable<T> {
  first: T[];
  last: T[];
  blocks: ParsedBlock[];
}

function buildTable<T>(blocks: ParsedBlock[], convert: (v: bigint) => T): FamilyTable<T> {
  // CIDR blocks either nest or are disjoint, so the outermost ones cover everything.
  const sorted = [...blocks].sort((a, b) =>
    a.first < b.first ? -1 : a.first > b.first ? 1 : a.prefix - b.prefix,
  );
  const table: FamilyTable<T> = { first: [], last: [], blocks: [] };
  let coveredTo = -1n;
  for (const block of sorted) {
    if (block.first <= coveredTo) continue;
    table.first.push(convert(block.first));
    table.last.push(convert(block.last));
    table.blocks.push(block);
    coveredTo = block.last;
  }
  return table;
}

function search<T extends number | bigint>(table: FamilyTable<T>, value: T): ParsedBlock | undefined {
  let low = 0;
  let high = table.first.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    if (table.first[mid] > value) high = mid - 1;
    else if (table.last[mid] < value) low = mid + 1;
    else return table.blocks[mid];
  }
  return undefined;
}

/**
 * A block list compiled once for repeated look-ups. It answers what a walk over the list in order
 * answers: blocks of the other family are passed over, and an unreadable block of the address's own
 * family ends the walk, so only the blocks before it count.
 */
export class CompiledBlockList {
  private readonly entries: Record<IpFamily, string[]> = { 4: [], 6: [] };
  // Each family is compiled when first asked about, so checking an IPv4 address never pays for the
  // IPv6 blocks.
  private v4: FamilyTable<number> | undefined;
  private v6: FamilyTable<bigint> | undefined;
  private readonly unreadableBy: Record<IpFamily, { family: IpFamily; entry: string }[]> = { 4: [], 6: [] };

  constructor(list: string) {
    for (const entry of list.split(';')) {
      if (entry.trim() === '') continue;
      this.entries[blockFamily(entry)].push(entry);
    }
  }

  private collect(family: IpFamily): ParsedBlock[] {
    const blocks: ParsedBlock[] = [];
    for (const entry of this.entries[family]) {
      const block = parseBlock(entry);
      if (!block) {
        // An unreadable block ends its family's list, as the plain walk stops there.
        this.unreadableBy[family].push({ family, entry });
        break;
      }
      blocks.push(block);
    }
    return blocks;
  }

  private table4(): FamilyTable<number> {
    return (this.v4 ??= buildTable(this.collect(4), Number));
  }

  private table6(): FamilyTable<bigint> {
    return (this.v6 ??= buildTable(this.collect(6), (v) => v));
  }

  /** Entries that could not be read, with the family they were taken for. */
  get unreadable(): { family: IpFamily; entry: string }[] {
    this.table4();
    this.table6();
    return [...this.unreadableBy[4], ...this.unreadableBy[6]];
  }

  get size(): number {
    return this.table4().first.length + this.table6().first.length;
  }

  /** The outermost listed block holding the address, or undefined. */
  find(address: ParsedAddress): ParsedBlock | undefined {
    return address.family === 4 ? search(this.table4(), address.value) : search(this.table6(), address.value);
  }

  contains(address: ParsedAddress): boolean {
    return this.find(address) !== undefined;
  }
}

/** The block's prefix as binary digits, as the debug log shows a match. */
export function blockPrefixBits(block: ParsedBlock): string {
  const bits = block.family === 4 ? 32 : 128;
  return block.first.toString(2).padStart(bits, '0').slice(0, block.prefix);
}

let lastPlain: { list: string; count: number | undefined } | undefined;

/**
 * `countPlainBlocks`, kept for the last list asked: the list checked on download is asked again
 * for the device's address.
 */
export function plainBlockCount(list: string): number | undefined {
  if (lastPlain?.list !== list) lastPlain = { list, count: countPlainBlocks(list) };
  return lastPlain.count;
}

/**
 * `findInBlockList` for an IPv4 address in a list of plain blocks, where no block ends the walk:
 * only blocks that start with the address's first part, or have a prefix under 8, can hold it, and
 * a native search finds those in order.
 */
function findInPlainList(list: string, address: ParsedAddress, firstPart: number): ParsedBlock | undefined {
  const candidates = new RegExp(
    `(?:^|;)\\s*((?:0{0,2}${firstPart}\\.[^;]*?)|(?:[^;:/]*/0{0,2}[0-7]))\\s*(?=;|$)`,
    'g',
  );
  for (const [, entry] of list.matchAll(candidates)) {
    const block = parseBlock(entry);
    if (block?.family === 4 && address.value >= block.first && address.value <= block.last) return block;
  }
  return undefined;
}

/**
 * The first block of the list that holds the address, found by one walk over the text: for a
 * single look-up this is far cheaper than compiling the list. Blocks of the other family are passed
 * over; an unreadable block of the address's own family ends the walk.
 */
export function findInBlockList(list: string, address: ParsedAddress): ParsedBlock | undefined {
  const firstPart = address.family === 4 ? address.value >>> 24 : -1;
  if (address.family === 4 && plainBlockCount(list) !== undefined)
    return findInPlainList(list, address, firstPart);
  for (let start = 0; start < list.length;) {
    let end = list.indexOf(';', start);
    if (end < 0) end = list.length;
    const entry = list.slice(start, end).trim();
    start = end + 1;
    if (entry === '' || blockFamily(entry) !== address.family) continue;
    if (address.family === 4) {
      // A readable block whose first part differs from the address's holds it only with a prefix
      // under 8: most blocks are passed over without reading them.
      if (isPlainIpv4Block(entry)) {
        const prefix = Number(entry.slice(entry.indexOf('/') + 1));
        if (prefix >= 8 && Number.parseInt(entry, 10) !== firstPart) continue;
      }
      // Plain numbers for IPv4: most of a list is IPv4 and this loop runs for every block.
      const slash = entry.indexOf('/');
      const prefixText = slash < 0 ? '' : entry.slice(slash + 1);
      const first = slash < 0 ? undefined : parseIpv4(entry.slice(0, slash));
      if (first === undefined || !/^\d{1,3}$/.test(prefixText) || Number(prefixText) > 32) return undefined;
      const size = 2 ** (32 - Number(prefixText));
      const base = Math.floor(first / size) * size;
      if (address.value >= base && address.value < base + size) return parseBlock(entry);
      continue;
    }
    const block = parseBlock(entry);
    if (!block) return undefined;
    if (address.value >= block.first && address.value <= block.last) return block;
  }
  return undefined;
}
