import { log } from '../base/log';
import { blockFamily, blockPrefixBits, findInBlockList, parseAddress, type IpFamily } from './ipMatcher';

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
