/*
 * Checks the address reader, the block reader and the list look-ups in two ways: against fixed
 * examples, and against one another. The fast yes/no checks must agree with the full parsers entry
 * by entry. The compiled list and the one-off walk must agree with a slow reference that compares
 * strings of binary digits and calls none of the tested functions. Addresses for that comparison
 * come from a seeded generator and crowd around block edges. The built-in list is read once and
 * shared by the tests as realistic input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CompiledBlockList,
  countPlainBlocks,
  findInBlockList,
  formatIpv4,
  formatIpv6,
  parseAddress,
  isIpv6Text,
  isPlainIpv4Block,
  isPlainIpv6Block,
  isReadableBlock,
  parseBlock,
  parseIpv6,
} from './ipMatcher';

const builtinList = readFileSync(new URL('./data/ipcn.txt', import.meta.url), 'utf8');

describe('parseAddress', () => {
  it.each([
    ['1.0.1.5', 4, 0x01000105n],
    [' 8.8.8.8\n', 4, 0x08080808n],
    ['255.255.255.255', 4, 0xffffffffn],
    ['::', 6, 0n],
    ['::1', 6, 1n],
    ['240e::1', 6, (0x240en << 112n) | 1n],
    ['2001:DB8:0:0:0:0:0:1', 6, (0x20010db8n << 96n) | 1n],
    ['1:2:3:4:5:6:7::', 6, 0x0001000200030004000500060007_0000n],
    ['64:ff9b::1.2.3.4', 6, (0x64ff9bn << 96n) | 0x01020304n],
    // IPv4-mapped: the IPv4 address it carries
    ['::ffff:1.0.1.5', 4, 0x01000105n],
    ['::ffff:100:105', 4, 0x01000105n],
  ])('%j reads as family %i', (text, family, value) => {
    const parsed = parseAddress(text);
    expect(parsed?.family).toBe(family);
    // An IPv4 value is a number and an IPv6 value a bigint, so both are widened to bigint to fit
    // one table of expected values.
    expect(BigInt(parsed!.value)).toBe(value);
  });

  // Several rows sit one step past a limit. "1:2:3:4:5:6:7:8::" has eight groups before the gap,
  // leaving no zero group for "::" to stand for, while the seven-group form in the accepted rows
  // still leaves one.
  it.each([
    '',
    '1.2.3',
    '1.2.3.4.5',
    '256.1.1.1',
    '1.2.3.-4',
    '1.2.3.4/24',
    '1::2::3',
    ':1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7:8::',
    '12345::',
    'g::1',
    '::1.2.3',
    '1.2.3.4::',
    'fe80::1%eth0',
  ])('%j is unreadable', (text) => {
    expect(parseAddress(text)).toBeUndefined();
  });
});

describe('address text', () => {
  // "1:0:0:1::1" has zero runs of two and three groups, and the longer one must be shortened.
  // "1:0:2:3:4:5:6:7" has a lone zero group, which must stay "0".
  it.each([
    ['::', 0n],
    ['::1', 1n],
    ['1::', 1n << 112n],
    ['2001:db8::1', (0x20010db8n << 96n) | 1n],
    ['1:0:0:1::1', parseIpv6('1:0:0:1:0:0:0:1')!],
    ['1:0:2:3:4:5:6:7', parseIpv6('1:0:2:3:4:5:6:7')!],
    ['240e::', 0x240en << 112n],
  ])('writes %s in canonical form', (text, value) => {
    expect(formatIpv6(value)).toBe(text);
    // Reading the text back must give the same value, so a "::" put in the wrong place or standing
    // for the wrong number of groups shows up here too.
    expect(parseIpv6(text)).toBe(value);
  });

  it('writes IPv4 addresses as four decimal bytes, the top bit included', () => {
    expect(formatIpv4(0)).toBe('0.0.0.0');
    expect(formatIpv4(0x7f000002)).toBe('127.0.0.2');
    // Bit operators work on 32 bits, where this value is negative when taken as signed. The
    // formatter needs the unsigned shift: `>>> 24` gives 255, where `>> 24` would give -1.
    expect(formatIpv4(0xffffffff)).toBe('255.255.255.255');
  });
});

describe('parseBlock', () => {
  it('masks host bits and rejects prefixes beyond the family', () => {
    // A /24 leaves 8 host bits: shifting them out and back turns ...01.05 into ...01.00, and
    // adding 256 - 1 gives the last address, ...01.ff.
    expect(parseBlock('1.0.1.5/24')).toMatchObject({
      family: 4,
      first: 0x01000100n,
      last: 0x010001ffn,
      prefix: 24,
    });
    expect(parseBlock('240e::/18')).toMatchObject({ family: 6, prefix: 18, first: 0x240en << 112n });
    // Prefix 0 shifts out all 32 bits, so the block runs from zero to the highest IPv4 address.
    expect(parseBlock('0.0.0.0/0')).toMatchObject({ first: 0n, last: 0xffffffffn });
    for (const bad of ['1.2.3.4/33', '::/129', '1.2.3.4', '1.2.3.4/', '1.2.3.4/x', '1.2.3/8', 'zz::/16']) {
      // The second argument of `expect` names the entry in the failure message, as a loop over
      // many entries would otherwise not tell which one failed.
      expect(parseBlock(bad), bad).toBeUndefined();
    }
  });

  it('is what isReadableBlock answers, for every shape of entry', () => {
    const entries = [
      ...[
        '1.0.1.5/24',
        '0.0.0.0/0',
        '255.255.255.255/32',
        ' 1.2.3.0/24 ',
        '240e::/18',
        '::/0',
        '::ffff:1.2.3.4/128',
      ],
      ...['1.2.3.4/33', '::/129', '1.2.3.4', '1.2.3.4/', '1.2.3.4/x', '1.2.3/8', 'zz::/16', '1.2.3.4/0024'],
      ...['1.2.3.256/8', '1.2.3.4/-1', '1.2.3.4/ 8', '/8', '', ';', '1:2:3:4:5:6:7:8:9/64', '<br>'],
    ];
    for (const entry of [...entries, ...builtinList.split(';')])
      expect(isReadableBlock(entry), entry).toBe(parseBlock(entry) !== undefined);
  });

  it('takes as plain IPv4 blocks only entries it reads', () => {
    const entries = [
      ...['1.0.1.5/24', '0.0.0.0/0', '255.255.255.255/32', '001.02.3.4/032', '1.2.3.4/000', '10.0.0.0/8'],
      ...[
        ' 1.2.3.0/24',
        '1.2.3.4/33',
        '1.2.3.256/8',
        '1.2.3.4/0024',
        '1.2.3/8',
        '1.2.3.4',
        '::/0',
        '1.2.3.4/8\n',
      ],
    ];
    for (const entry of [...entries, ...builtinList.split(';')])
      if (isPlainIpv4Block(entry)) expect(parseBlock(entry), entry).toBeDefined();
    expect(entries.filter(isPlainIpv4Block)).toEqual(entries.slice(0, 6));
    expect(
      builtinList
        .split(';')
        .filter((entry) => !entry.includes(':'))
        .every(isPlainIpv4Block),
    ).toBe(true);
  });

  it('takes as plain IPv6 blocks only entries it reads', () => {
    const entries = [
      ...[
        '240e::/18',
        '::/0',
        '1:2:3:4:5:6:7:8/128',
        '1:2:3:4:5:6:7::/64',
        '::1:2:3:4:5:6:7/64',
        'aBc::dE:f/048',
      ],
      ...[
        '::ffff:1.2.3.4/128',
        '1:2:3:4:5:6:7:8::/64',
        '1::2:3:4:5:6:7:8/64',
        '1::2::/16',
        '12345::/16',
        '::/129',
      ],
      ...['1:2:3:4:5:6:7/64', ' ::/0', 'g::/8', '::/0\n', '1:2:3:4:5:6:7:8:9/64'],
    ];
    for (const entry of [...entries, ...builtinList.split(';')])
      if (isPlainIpv6Block(entry)) expect(parseBlock(entry), entry).toBeDefined();
    expect(entries.filter(isPlainIpv6Block)).toEqual(entries.slice(0, 6));
    const v6 = builtinList.split(';').filter((entry) => entry.includes(':'));
    // Comparing the leftovers with an empty array makes a failure print the offending entries,
    // which a bare true or false would not.
    expect(v6.filter((entry) => !isPlainIpv6Block(entry))).toEqual([]);
  });

  it('counts a list as plain blocks exactly when every trimmed entry is one', () => {
    /** The same answer, entry by entry. */
    const perEntry = (list: string) => {
      const entries = list
        .split(';')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
      // `every` holds for an empty array, so "" and ";; ;" count as 0 plain blocks, not as
      // undefined. A caller that tests the count for truth would mix up the two answers.
      return entries.every((entry) => isPlainIpv4Block(entry) || isPlainIpv6Block(entry))
        ? entries.length
        : undefined;
    };
    const blocks = builtinList.split(';');
    // The cases vary separators and damage: blanks and doubled semicolons around good entries, a
    // list cut short, markup in the middle, and newlines or commas where ";" belongs. The second
    // list must still count 20.
    const lists = [
      builtinList,
      ` ;\n${blocks.slice(0, 20).join(' ;\t')};;\r\n`,
      '1.2.3.0/24',
      '',
      ';; ;',
      builtinList.slice(0, 5000),
      `${blocks.slice(0, 50).join(';')};<br>;${blocks.slice(50, 60).join(';')}`,
      blocks.slice(0, 30).join('\n'),
      '1.2.3.0/24;1.2.3.4/33',
      '1.2.3.0/24 1.2.4.0/24',
      '1.2.3.0/24;240e::/18x',
      '1.2.3.0/24,1.2.4.0/24',
    ];
    // `countPlainBlocks` uses one shared sticky pattern that remembers its position. Running the
    // lists in a row also shows that an earlier list does not shift where the next one starts.
    expect(lists.map(countPlainBlocks)).toEqual(lists.map(perEntry));
    // Equality with the raw split count also means that the built-in list has no empty entries,
    // since those are not counted.
    expect(countPlainBlocks(builtinList)).toBe(blocks.length);
    expect(countPlainBlocks(builtinList.slice(0, 5000))).toBeUndefined();
  });

  it('reads IPv6 text as parseIpv6 does', () => {
    // An IPv4 tail stands for two groups, so six groups before it are accepted and seven refused.
    // "@" and "`" are there because `groupCount` folds case by setting bit 32: both come to 96,
    // one below the code of "a".
    const texts = [
      ...[
        '1:2:3:4:5:6:7:8',
        '::',
        '::1',
        '1::',
        'fe80::1:2',
        'ABCD:ef01::',
        '::ffff:1.2.3.4',
        '1:2:3:4:5:6:1.2.3.4',
      ],
      ...['1:2:3:4:5:6:7', '1:2:3:4:5:6:7:8:9', '1::2::3', ':1:2:3:4:5:6:7', '1:2:3:4:5:6:7:', '12345::'],
      ...[
        'g::',
        '1:2:3:4:5:6:7:1.2.3.4',
        '1.2.3.4::',
        '::1.2.3',
        '1::2:3:4:5:6:7:8',
        '\u0010::',
        '@::',
        '`::',
        '',
      ],
    ];
    for (const text of texts) expect(isIpv6Text(text), text).toBe(parseIpv6(text) !== undefined);
  });
});

// ---- reference: the plain walk over the list, block by block, on binary digit texts ----

function refV4Bits(text: string): string | undefined {
  const parts = text.split('.');
  // The digit pattern is needed beside the range check, as `Number('')` is 0 and an empty part
  // would otherwise pass.
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return undefined;
  // Padding to 8 digits gives each part a fixed width, so the first n characters of the result are
  // exactly the first n bits of the address.
  return parts.map((p) => Number(p).toString(2).padStart(8, '0')).join('');
}

function refV6Bits(text: string): string | undefined {
  let groups: string[];
  let tail = text;
  let v4Groups: string[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const bits = refV4Bits(text.slice(lastColon + 1));
    if (!bits) return undefined;
    v4Groups = [parseInt(bits.slice(0, 16), 2).toString(16), parseInt(bits.slice(16), 2).toString(16)];
    tail = text.slice(0, lastColon + 1) + '0';
  }
  const halves = tail.split('::');
  if (halves.length > 2) return undefined;
  const split = (s: string) => (s === '' ? [] : s.split(':'));
  if (halves.length === 2) {
    const head = split(halves[0]);
    const rest = split(halves[1]);
    if (v4Groups.length) rest.pop();
    const missing = 8 - head.length - rest.length - v4Groups.length;
    if (missing < 1) return undefined;
    groups = [...head, ...Array<string>(missing).fill('0'), ...rest, ...v4Groups];
  } else {
    groups = split(tail);
    if (v4Groups.length) groups.pop();
    groups = [...groups, ...v4Groups];
  }
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  return groups.map((g) => parseInt(g, 16).toString(2).padStart(16, '0')).join('');
}

/** Family and binary digits of an address; a mapped IPv6 address counts as its IPv4 address. */
function refAddress(text: string): { family: 4 | 6; bits: string } | undefined {
  if (!text.includes(':')) {
    const bits = refV4Bits(text);
    return bits ? { family: 4, bits } : undefined;
  }
  const bits = refV6Bits(text);
  if (!bits) return undefined;
  // Eighty zeros and sixteen ones mark a mapped address. Dropping those 96 digits leaves the 32 of
  // the IPv4 address, to be compared with IPv4 blocks.
  if (bits.startsWith('0'.repeat(80) + '1'.repeat(16))) return { family: 4, bits: bits.slice(96) };
  return { family: 6, bits };
}

/** Converts the blocks once; each look-up then walks them in order comparing digit prefixes. */
function referenceWalker(list: string): (text: string) => boolean {
  const entries = list
    .split(';')
    .map((raw) => raw.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const family: 4 | 6 = entry.includes(':') ? 6 : 4;
      const [blockText, prefixText, extra] = entry.split('/');
      const prefix = Number(prefixText);
      const bits = family === 4 ? refV4Bits(blockText) : refV6Bits(blockText);
      const readable =
        extra === undefined &&
        /^\d{1,3}$/.test(prefixText ?? '') &&
        prefix <= (family === 4 ? 32 : 128) &&
        bits;
      // Unreadable entries stay in the array with undefined digits, because their place decides
      // where a walk ends. Prefix 0 gives an empty string, which is readable and matches every
      // address of its family, so test for undefined and not for truth.
      return { family, prefixBits: readable ? bits.slice(0, prefix) : undefined };
    });
  return (text) => {
    const address = refAddress(text);
    if (!address) return false;
    for (const entry of entries) {
      // This check has to come before the next one: an unreadable block of the other family must
      // be passed over, not end the walk.
      if (entry.family !== address.family) continue;
      if (entry.prefixBits === undefined) return false;
      if (address.bits.startsWith(entry.prefixBits)) return true;
    }
    return false;
  };
}

// ---- random addresses ----

function rng(seed: number): () => number {
  // mulberry32: reproducible, so a failure can be replayed
  return () => {
    // `| 0` keeps the state within 32 bits, and `Math.imul` multiplies within 32 bits too, so a
    // seed gives the same sequence on each run.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so `Math.floor(next() * n)` is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function v4Text(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((s) => String((value >> s) & 255n)).join('.');
}

/**
 * Style 0 writes plain groups, 1 padded upper case, and 2 shortens the first zero run, even a
 * single group. That last form is often not what `formatIpv6` would write, so the parser also
 * meets valid text that is not canonical.
 */
function v6Text(value: bigint, style: number): string {
  const groups = Array.from({ length: 8 }, (_, i) =>
    ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  );
  if (style === 0) return groups.join(':');
  if (style === 1) return groups.map((g) => g.padStart(4, '0').toUpperCase()).join(':');
  // compress the first run of zero groups
  const start = groups.indexOf('0');
  if (start < 0) return groups.join(':');
  let end = start;
  while (end < 8 && groups[end] === '0') end++;
  return `${groups.slice(0, start).join(':')}::${groups.slice(end).join(':')}`;
}

function randomBig(next: () => number, bits: number): bigint {
  let value = 0n;
  for (let i = 0; i < bits; i += 16) value = (value << 16n) | BigInt(Math.floor(next() * 65536));
  // Draws come 16 bits at a time, so the mask trims the surplus when `bits` is not a multiple of
  // 16.
  return value & ((1n << BigInt(bits)) - 1n);
}

function sampleAddresses(list: string, count: number, seed: number): string[] {
  const next = rng(seed);
  // Unreadable entries are dropped, but blocks listed after them stay. Addresses in those blocks
  // are thus sampled too, and they show whether a look-up wrongly goes on past the bad entry.
  const blocks = list
    .split(';')
    .map(parseBlock)
    .filter((b) => b !== undefined);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Kinds 0 and 1 aim at a listed block, 2 draws a random IPv4 address and 3 a random IPv6 one.
    // With no readable block, kinds 0 and 1 fall through to random IPv6.
    const kind = Math.floor(next() * 4);
    let family: 4 | 6;
    let value: bigint;
    if (kind < 2 && blocks.length) {
      // at and around the edges of a listed block
      const block = blocks[Math.floor(next() * blocks.length)];
      family = block.family;
      const max = (1n << (family === 4 ? 32n : 128n)) - 1n;
      const edge = [block.first - 1n, block.first, block.last, block.last + 1n][Math.floor(next() * 4)];
      value = edge < 0n ? 0n : edge > max ? max : edge;
      if (kind === 1) value = block.first + (randomBig(next, 128) % (block.last - block.first + 1n));
    } else {
      family = kind === 2 ? 4 : 6;
      // Uniform 128-bit values would seldom come near real blocks. The shift below clears the top
      // three bits, which then become 001, so those samples fall within 2000::/3.
      value = randomBig(next, family === 4 ? 32 : 128);
      // keep some IPv6 samples in the populated space
      if (family === 6 && next() < 0.7) value = (0x2000n << 112n) | (value >> 3n);
    }
    if (family === 4) {
      // About a tenth of the IPv4 samples are written in mapped form, which must give the same
      // answer as the dotted text.
      out.push(next() < 0.1 ? `::ffff:${v4Text(value)}` : v4Text(value));
    } else {
      out.push(v6Text(value, Math.floor(next() * 3)));
    }
  }
  return out;
}

describe('CompiledBlockList', () => {
  const fixture = [
    '10.0.0.0/8',
    '10.1.0.0/16', // nested in the block before
    '2001:db8::/32',
    '192.168.1.77/24', // host bits set
    '10.255.255.255/32',
    '0.0.0.0/32',
    'ffff:ffff:ffff:ffff:ffff:ffff:ffff:fff0/124',
    '2001:db8:8000::/33', // nested
    '172.16.0.0/12',
  ].join(';');
  // Readable blocks of both families follow the bad entry, so a look-up that stops too late, or
  // stops the wrong family, gives a different answer.
  const withBadV4 = `1.0.1.0/24;1.2.3/8;2.0.0.0/8;240e::/18;5.0.0.0/8`;
  const withBadV6 = `1.0.1.0/24;zz::/16;240e::/18;2.0.0.0/8;2001:db8::/129;2a00::/8`;

  it.each([
    ['built-in list', builtinList, 3000, 1],
    ['nested and edge blocks', fixture, 2000, 2],
    ['an unreadable IPv4 block', withBadV4, 1000, 3],
    ['an unreadable IPv6 block', withBadV6, 1000, 4],
    ['an empty list', '', 200, 5],
    [
      'short prefixes and leading zeros',
      '96.0.0.0/4;001.2.3.0/24;010.0.0.0/8;0.0.0.0/1;200.0.0.0/007;2001:db8::/32',
      1000,
      6,
    ],
  ])('answers what the block-by-block walk answers: %s', (_name, list, count, seed) => {
    const compiled = new CompiledBlockList(list);
    const referenceContains = referenceWalker(list);
    // An empty list has no blocks to aim at, so its samples come from the fixture and must all be
    // answered with false.
    const addresses = sampleAddresses(list === '' ? fixture : list, count, seed);
    let hits = 0;
    for (const [i, address] of addresses.entries()) {
      const expected = referenceContains(address);
      const parsed = parseAddress(address);
      expect(parsed, address).toBeDefined();
      expect(compiled.contains(parsed!), address).toBe(expected);
      // The one-off walk over the text answers the same without compiling anything (a walk per
      // address is slow, so a tenth of them).
      if (i % 10 === 0) expect(findInBlockList(list, parsed!) !== undefined, address).toBe(expected);
      if (expected) hits++;
    }
    // the sample must exercise both answers to mean anything
    if (list !== '') expect(hits).toBeGreaterThan(0);
    // The upper bound holds for the empty list as well, where no hits are expected.
    expect(hits).toBeLessThan(addresses.length);
  });

  it('stops each family at its first unreadable block, and only that family', () => {
    const compiled = new CompiledBlockList(withBadV4);
    const inList = (text: string) => compiled.contains(parseAddress(text)!);
    expect(inList('1.0.1.9')).toBe(true);
    expect(inList('2.1.1.1')).toBe(false); // listed after the unreadable IPv4 block
    expect(inList('5.1.1.1')).toBe(false);
    expect(inList('240e::1')).toBe(true); // IPv6 blocks are not affected
    // Reading `unreadable` compiles both families. Collecting stops at a family's first bad entry,
    // so it reports at most one for each.
    expect(compiled.unreadable).toEqual([{ family: 4, entry: '1.2.3/8' }]);

    const v6 = new CompiledBlockList(withBadV6);
    expect(v6.contains(parseAddress('240e::1')!)).toBe(false);
    expect(v6.contains(parseAddress('2.3.4.5')!)).toBe(true);
  });

  it('answers IPv6 addresses from the IPv6 part of a list that starts with IPv4 blocks', () => {
    const compiled = new CompiledBlockList(builtinList);
    expect(compiled.contains(parseAddress('240e:3b0::1')!)).toBe(true);
    expect(compiled.contains(parseAddress('2001:4860:4860::8888')!)).toBe(false);
    expect(compiled.contains(parseAddress('1.0.1.5')!)).toBe(true);
    // `parseAddress` has already turned the mapped text into family 4, so this is answered from
    // the IPv4 blocks.
    expect(compiled.contains(parseAddress('::ffff:1.0.1.5')!)).toBe(true);
    expect(compiled.contains(parseAddress('8.8.8.8')!)).toBe(false);
  });
});
