import { log } from '../base/log';
import {
  blockFamily,
  blockPrefixBits,
  findInBlockList,
  isPlainIpv4Block,
  isPlainIpv6Block,
  isReadableBlock,
  parseAddress,
  plainBlockCount,
  type IpFamily,
} from './ipMatcher';

/** Line breaks, other control characters and the engine's field separator. */
// eslint-disable-next-line no-control-regex
const UNSAFE_ENTRY = /[\u0000-\u001f\u007f-\u009f\u2028\u2029,]/;

/**
 * The address as binary digits, part by part: IPv4 parts as 8 decimal-read bits, IPv6 groups
 * padded to 4 hex digits with every empty group (from "::") counted as one group of zeros. Throws
 * on a part that is not a number of that base.
 */
export function toBinary(address: string, family: IpFamily): string {
  if (family === 4) {
    return address
      .split('.')
      .map((part) => {
        if (!/^\d+$/.test(part)) throw new RangeError(`not a decimal part: "${part}"`);
        return BigInt(part).toString(2).padStart(8, '0');
      })
      .join('');
  }
  return address
    .split(':')
    .map((group) =>
      [...group.padStart(4, '0')]
        .map((digit) => {
          if (!/^[0-9a-fA-F]$/.test(digit)) throw new RangeError(`not a hexadecimal digit: "${digit}"`);
          return parseInt(digit, 16).toString(2).padStart(4, '0');
        })
        .join(''),
    )
    .join('');
}

/**
 * Whether the address lies in one of the list's blocks of its own family. An unreadable block of
 * that family ends the search: only the blocks before it count.
 */
export function isAddressInList(address: string, list: string, family: IpFamily): boolean {
  if (blockFamily(address) !== family) return false;
  const parsed = parseAddress(address);
  if (!parsed) return false;
  // One walk over the text: the check runs once per start, compiling the list would cost more.
  const block = findInBlockList(list, parsed);
  if (!block) return false;
  const bits = blockPrefixBits(block);
  log('strBinCidr len: ', bits.length);
  log('strBinCidr : ', bits);
  return true;
}

/** Splits a ";"-joined list, leaving out entries that would change the configuration's structure. */
export function safeEntries(text: string): string[] {
  const kept: string[] = [];
  for (const entry of text.split(';')) {
    if (UNSAFE_ENTRY.test(entry)) log('routing entry dropped: ', JSON.stringify(entry));
    else kept.push(entry);
  }
  return kept;
}

/** The block list as one rule value: blocks trimmed, empty or unsafe ones left out. */
export function safeBlockList(text: string): string {
  return safeEntries(
    text
      .split(';')
      .map((block) => block.trim())
      .filter((block) => block !== '')
      .join(';'),
  ).join(';');
}

/** Garbage entries a list may carry and still be taken: a stray line, a cut-off last block. */
function tolerated(entries: number): number {
  return Math.max(2, Math.floor(entries / 100));
}

function listEntries(text: string): string[] {
  return text
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function refusal(kind: string, entries: string[], good: number): string | undefined {
  const bad = entries.length - good;
  if (good === 0) return `${kind}: no readable entry in ${entries.length}`;
  if (bad > tolerated(entries.length)) return `${kind}: ${bad} of ${entries.length} entries unreadable`;
  return undefined;
}

/**
 * Why a downloaded China list must not replace the stored one, or undefined when it is a list of
 * address blocks. An error page answered with status 200 is the case this guards against.
 */
export function chinaListRefusal(text: string): string | undefined {
  if ((plainBlockCount(text) ?? 0) > 0) return undefined;
  const entries = listEntries(text);
  let good = 0;
  let firstBad: string | undefined;
  for (const entry of entries) {
    const plain = isPlainIpv4Block(entry) || isPlainIpv6Block(entry);
    if (plain || (isReadableBlock(entry) && !UNSAFE_ENTRY.test(entry))) good++;
    else firstBad ??= entry;
  }
  const reason = refusal('China list', entries, good);
  return reason === undefined
    ? undefined
    : `${reason}, first: ${JSON.stringify((firstBad ?? '').slice(0, 40))}`;
}

const DOMAIN_NAME = /^[\p{L}\p{N}_-]+(\.[\p{L}\p{N}_-]+)*\.?$/u;

/** Why a downloaded domain file must not replace the stored lists, or undefined when it is names. */
export function domainFileRefusal(text: string): string | undefined {
  const entries = text.split('|').flatMap(listEntries);
  let good = 0;
  let firstBad: string | undefined;
  for (const entry of entries) {
    if (DOMAIN_NAME.test(entry)) good++;
    else firstBad ??= entry;
  }
  const reason = refusal('domain file', entries, good);
  return reason === undefined
    ? undefined
    : `${reason}, first: ${JSON.stringify((firstBad ?? '').slice(0, 40))}`;
}
