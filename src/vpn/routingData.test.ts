/*
 * Covers the address matching, the checks on downloaded lists, the composing of rules and the full
 * `load` run. The first groups work on plain text and an in-memory preference store. The last
 * group talks to one real server, whose answers are scripted per path, and then reads back the
 * stored keys, the log lines and the number of requests. Scripted answers have to be queued before
 * `load` is called, and the server is reset before each case so that neither answers nor counts
 * carry over.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/main';
import { devFetch } from '../../server/testSupport';
import { captureLog } from '../base/log';
import { PreferenceStore } from '../backend/preferenceStore';
import { DEFAULT_OVERSEAS_DOMAINS, DEFAULT_OVERSEAS_KEYWORDS, makeConfig } from '../config';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform';
import type { RuleEntry } from './proxyConfig';
import { RoutingData } from './routingData';
import { chinaListRefusal, domainFileRefusal, isAddressInList, toBinary } from './routingLists';

const builtinList = readFileSync(new URL('./data/ipcn.txt', import.meta.url), 'utf8');

/**
 * Returns the store next to the `RoutingData` that reads it, so a case can plant stored values
 * first. Each call has its own memory platform, so nothing is shared between cases.
 */
function setup() {
  const platform = createMemoryPlatform();
  const prefs = new PreferenceStore(platform.preferences);
  const config = makeConfig({ nodeRsaPrivateKeyPem: 'unused' });
  return { platform, prefs, config, routing: new RoutingData({ prefs, config }) };
}

/**
 * Capturing starts before `run` is called, so its first line is included, and `finally` ends it
 * even when the promise rejects. Lines logged after that are not collected.
 */
function captured<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const capture = captureLog();
  return run()
    .then((result) => ({ result, lines: capture.lines }))
    .finally(() => capture.stop());
}

describe('toBinary', () => {
  // The result has no fixed width. `2001:250::` splits into four groups and gives 64 bits, `::1`
  // into three and gives 48, and 256 needs nine digits instead of eight.
  it.each([
    ['1.0.1.5', 4, '00000001' + '00000000' + '00000001' + '00000101'],
    // a part above 255 is written with all its digits
    ['255.0.0.256', 4, '11111111' + '00000000' + '00000000' + '100000000'],
    ['2001:250::', 6, '0010000000000001' + '0000001001010000' + '0'.repeat(32)],
    // each empty group from "::" is one group of zeros, not the missing ones
    ['::1', 6, '0'.repeat(32) + '0000000000000001'],
    ['ABCD', 6, '1010101111001101'],
  ] as const)('%s (family %i)', (address, family, bits) => {
    expect(toBinary(address, family)).toBe(bits);
  });

  // Covers a non-digit, an empty IPv4 part, a non-hex digit and a dotted address given as family
  // 6.
  it.each([
    ['1.x.0.0', 4],
    ['1..2.3', 4],
    ['g::', 6],
    ['1.2.3.4', 6],
  ] as const)('throws on %s (family %i)', (address, family) => {
    expect(() => toBinary(address, family)).toThrow();
  });
});

describe('isAddressInList', () => {
  // Text that `toBinary` cannot convert must come out as false here instead of as an exception, as
  // must an IPv4 address asked about as family 6.
  it.each([
    ['1.0.1.5', 4, true],
    ['8.8.8.8', 4, false],
    ['240e:3b0::1', 6, true],
    ['2001:4860:4860::8888', 6, false],
    ['1.0.1.5', 6, false],
    ['not an address', 4, false],
  ] as const)('%s (family %i) in the built-in list: %s', (address, family, expected) => {
    expect(isAddressInList(address, builtinList, family)).toBe(expected);
  });

  it('logs the matching block as binary digits', async () => {
    // The matcher is synchronous; the async arrow only gives it the promise that `captured`
    // expects.
    const { result, lines } = await captured(async () => isAddressInList('1.0.1.5', builtinList, 4));
    expect(result).toBe(true);
    expect(lines).toEqual(['strBinCidr len: 24', 'strBinCidr : 000000010000000000000001']);
  });
});

/** An error page as a misconfigured file server answers it, with status 200. */
const errorPage = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title><style>body { margin: 0; color: #333; }</style></head>
<body><h1>502 Bad Gateway</h1><p>${'The upstream server did not answer in time. '.repeat(40)}</p></body></html>`;

describe('downloaded lists are checked before they are taken', () => {
  const blocks = builtinList.split(';');
  // Some damage is tolerated: one stray entry among 101 passes, while ten among 110 do not. Blocks
  // joined by line breaks are refused because the list is split at semicolons only.
  it.each([
    ['the built-in list', builtinList, true],
    ['a list cut off in its last block', builtinList.slice(0, 5000), true],
    [
      'a list with a stray line',
      `${blocks.slice(0, 50).join(';')};<br>;${blocks.slice(50, 100).join(';')}`,
      true,
    ],
    ['an error page', errorPage, false],
    ['blocks mixed with garbage', blocks.slice(0, 100).join(';') + ';x'.repeat(10), false],
    ['blocks joined by line breaks', blocks.slice(0, 100).join('\n'), false],
    ['empty entries only', ';;;', false],
  ])('China list: %s taken %s', (_name, text, taken) => {
    // The checkers answer undefined for a list that is taken and a reason otherwise, hence the
    // comparison.
    expect(chinaListRefusal(text) === undefined).toBe(taken);
  });

  // Vertical bars separate the fields and semicolons the entries inside a field. Empty fields,
  // non-ASCII letters, underscores and a trailing dot must not cause a refusal.
  it.each([
    ['four fields of names and keywords', 'google.com;t.me|google;gmail|baidu.com|taobao', true],
    ['international names and an empty field', 'bücher.example;x_y.example.||qq.com|', true],
    ['an error page', errorPage, false],
    ['names with spaces and markup', 'a b.example;<a>;c d;e/f|x', false],
  ])('domain file: %s taken %s', (_name, text, taken) => {
    expect(domainFileRefusal(text) === undefined).toBe(taken);
  });
});

/**
 * The rules expected after the optional China rule, in order: DNS servers, overseas names,
 * overseas keywords, lookup services and the final catch-all. The order is part of the
 * expectation, since the cases compare whole arrays.
 */
const tail = (config = makeConfig({ nodeRsaPrivateKeyPem: 'unused' })): RuleEntry[] => [
  { kind: 'IP-CIDR', value: '8.8.4.4/32;8.8.8.8/32', target: 'Fallback' },
  ...config.overseasDomains.map((value): RuleEntry => ({ kind: 'DOMAIN-SUFFIX', value, target: 'Fallback' })),
  ...config.overseasKeywords.map((value): RuleEntry => ({
    kind: 'DOMAIN-KEYWORD',
    value,
    target: 'Fallback',
  })),
  { kind: 'DOMAIN-SUFFIX', value: 'ipinfo-one.example', target: 'Direct' },
  { kind: 'DOMAIN-SUFFIX', value: 'ipinfo-two.example', target: 'Direct' },
  { kind: 'FINAL', target: 'Fallback' },
];

describe('composeRules', () => {
  it('smart mode in China puts the stored list first, as one rule', async () => {
    const { prefs, routing } = setup();
    const stored = '1.0.1.0/24;1.0.2.0/23;240e::/18';
    await prefs.setString('KORVASTEL_IPCN', stored);
    const { result, lines } = await captured(() => routing.composeRules(0, true));
    expect(result.ipcn).toBe(stored);
    expect(result.rules).toEqual([{ kind: 'IP-CIDR', value: stored, target: 'Direct' }, ...tail()]);
    // The 2 stands for the China list and the DNS rule, the 3 for the two lookup services and
    // `FINAL`.
    expect(result.rules).toHaveLength(
      2 + DEFAULT_OVERSEAS_DOMAINS.length + DEFAULT_OVERSEAS_KEYWORDS.length + 3,
    );
    expect(lines).toContain(`-----------ipcn len:${stored.length}`);
  });

  it('falls back to the built-in list, loaded on demand, when none is stored', async () => {
    const { routing } = setup();
    const { result, lines } = await captured(() => routing.composeRules(0, true));
    // `ipcn` reports the stored list only, so it stays empty although the first rule carries the
    // built-in one. The length line is likewise logged only for a stored list.
    expect(result.ipcn).toBe('');
    expect(result.rules[0]).toEqual({ kind: 'IP-CIDR', value: builtinList, target: 'Direct' });
    expect(lines.some((line) => line.startsWith('-----------ipcn len:'))).toBe(false);
  });

  it.each([
    [0, false],
    [1, true],
    [1, false],
  ])(
    'mode %i with China flag %s sends everything but the lookup services through the proxy',
    async (mode, inChina) => {
      const { prefs, routing } = setup();
      // A list is stored on purpose: only mode 0 with the China flag set may use it, so here it
      // must show up neither in the rules nor in `ipcn`.
      await prefs.setString('KORVASTEL_IPCN', '1.0.1.0/24');
      expect(await routing.composeRules(mode, inChina)).toEqual({ rules: tail(), ipcn: '' });
    },
  );

  it('uses the stored domains and keywords; an empty text gives one empty entry', async () => {
    const { prefs, routing } = setup();
    await prefs.setString('KORVASTEL_OS_DOMAINS', 'a.example;b.example');
    await prefs.setString('KORVASTEL_OS_DOMAIN_KEYS', '');
    const { rules } = await routing.composeRules(1, true);
    // Mode 1 has no China rule, so index 0 is the DNS rule and the stored names start at 1. The
    // stored empty text counts as present and is not replaced by the default keywords.
    expect(rules.slice(1, 4)).toEqual([
      { kind: 'DOMAIN-SUFFIX', value: 'a.example', target: 'Fallback' },
      { kind: 'DOMAIN-SUFFIX', value: 'b.example', target: 'Fallback' },
      { kind: 'DOMAIN-KEYWORD', value: '', target: 'Fallback' },
    ]);
  });

  it('drops and logs entries that would change the configuration text', async () => {
    const { prefs, routing } = setup();
    // Splitting at semicolons leaves a middle entry made of line breaks and a fake rule, which has
    // to go. The line break that ends the whole text costs nothing: `240e::/18` is kept without
    // it.
    await prefs.setString('KORVASTEL_IPCN', '1.0.1.0/24;\n[Rule]\nFINAL,Direct;240e::/18\n');
    // Only `ok.example` may survive. The other seven hold a line feed, a comma, a tab, a carriage
    // return, U+0085, U+2028 and U+007F; a control character at the end of an entry gets it
    // dropped, not trimmed.
    await prefs.setString(
      'KORVASTEL_OS_DOMAINS',
      'ok.example;evil.example\nFINAL,Direct;a,b;tab\tx;cr.example\r;nel\u0085x;ls\u2028x;del\u007f',
    );
    await prefs.setString('KORVASTEL_OS_DOMAIN_KEYS', 'google;x\u0000y');
    const { result, lines } = await captured(() => routing.composeRules(0, true));
    const values = result.rules.map((rule) => rule.value ?? '');
    expect(result.rules[0].value).toBe('1.0.1.0/24;240e::/18');
    expect(result.rules.filter((rule) => rule.kind === 'DOMAIN-SUFFIX').map((rule) => rule.value)).toEqual([
      'ok.example',
      'ipinfo-one.example',
      'ipinfo-two.example',
    ]);
    expect(result.rules.filter((rule) => rule.kind === 'DOMAIN-KEYWORD').map((rule) => rule.value)).toEqual([
      'google',
    ]);
    // eslint-disable-next-line no-control-regex
    expect(values.every((value) => !/[\u0000-\u001f\u007f-\u009f\u2028,]/.test(value))).toBe(true);
    // One entry from the China list, seven domains and one keyword make nine.
    expect(lines.filter((line) => line.startsWith('routing entry dropped: '))).toHaveLength(9);
    // The dropped entry is logged in quotes with its line break escaped, so it stays on one log
    // line.
    expect(lines).toContain('routing entry dropped: "evil.example\\nFINAL,Direct"');
  });
});

describe('load against the reference backend', () => {
  let server: RunningServer;
  let keysDir: string;

  beforeAll(async () => {
    keysDir = mkdtempSync(join(tmpdir(), 'korvastel-routing-'));
    // The database lives in memory, while the keys need a real directory, which is removed after
    // the last case.
    server = await startServer({ dev: true, dbPath: ':memory:', keysDir, logSink: () => {} });
  });
  afterAll(async () => {
    // The optional call covers a start that failed: `server` is then still undefined, and the
    // directory must be removed all the same.
    await server?.close();
    rmSync(keysDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await devFetch(server, `/dev/reset`, { method: 'POST' });
  });

  // Queues an answer for one path. Answers are used up in the order they were queued, once each
  // unless `times` says otherwise; after that the path gives its normal answer again.
  const script = async (
    path: string,
    answer: { status?: number; body?: string; delayMs?: number; times?: number },
  ) => {
    const response = await devFetch(server, `/dev/script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path, contentType: 'text/plain; charset=utf-8', ...answer }),
    });
    expect(response.ok).toBe(true);
  };
  // Lets a case prove that a request was repeated, or not made at all, which the result of `load`
  // alone does not show.
  const requestCount = async (path: string) => {
    const response = await devFetch(server, `/dev/requests?path=${encodeURIComponent(path)}`);
    return ((await response.json()) as { requests: unknown[] }).requests.length;
  };

  // Both lookup services point at the same `/ip` path, so queued answers reach them in turn and
  // the request count for that path tells how many were asked.
  function routingFor(timeoutMs?: number) {
    const platform = createMemoryPlatform();
    const prefs = new PreferenceStore(platform.preferences);
    const config = makeConfig({
      nodeRsaPrivateKeyPem: 'unused',
      fileServer: server.url,
      lookupServices: [`${server.url}/ip`, `${server.url}/ip`],
    });
    return { prefs, platform, routing: new RoutingData({ prefs, config, timeoutMs }) };
  }
  /** A list of exactly `length` characters whose first block holds 1.0.1.5. */
  const listOf = (length: number) => `1.0.1.0/24;${'9.9.9.0/24;'.repeat(length)}`.slice(0, length);
  // Reads all six keys; undefined means that the key has not been written, which differs from a
  // stored empty text or false.
  const stored = async (prefs: PreferenceStore) => ({
    ipcn: await prefs.getString('KORVASTEL_IPCN'),
    isCnip: await prefs.getBool('KORVASTEL_IS_CNIP'),
    osDomains: await prefs.getString('KORVASTEL_OS_DOMAINS'),
    osKeys: await prefs.getString('KORVASTEL_OS_DOMAIN_KEYS'),
    cnDomains: await prefs.getString('KORVASTEL_CN_DOMAINS'),
    cnKeys: await prefs.getString('KORVASTEL_CN_DOMAIN_KEYS'),
  });

  it('stores the served lists and finds a loopback caller outside China', async () => {
    const { prefs, routing } = routingFor();
    // Fetched directly, before `load`, so the expected values come from the server itself and not
    // from the code under test.
    const served = await (await fetch(`${server.url}/appfile/ipcn_c.txt`)).text();
    const domainFile = await (await fetch(`${server.url}/appfile/domains.txt`)).text();
    const { result, lines } = await captured(() => routing.load());
    expect(result).toBe(false);
    expect(routing).toMatchObject({
      inChina: false,
      myIp: '127.0.0.1',
      ipcn: served,
      domainsText: domainFile,
    });
    // The position in the file decides the key: overseas domains, overseas keywords, China
    // domains, China keywords.
    const [osDomains, osKeys, cnDomains, cnKeys] = domainFile.split('|');
    expect(await stored(prefs)).toEqual({
      ipcn: served,
      isCnip: false,
      osDomains,
      osKeys,
      cnDomains,
      cnKeys,
    });
    expect(lines).toEqual(
      expect.arrayContaining([
        `-----------ipcn len:${served.length}`,
        '========my ip: 127.0.0.1',
        '=====I am not in China',
      ]),
    );
  });

  // The second row ends in a line break, which must be trimmed before matching; `myIp` is compared
  // with the trimmed text.
  it.each([
    ['1.0.1.5', true, '=====I am in China'],
    ['240e:3b0::1\n', true, '=====I am in China'],
    ['8.8.8.8', false, '=====I am not in China'],
    ['2001:4860:4860::8888', false, '=====I am not in China'],
  ])('decides from the looked-up address %j', async (address, inChina, line) => {
    const { prefs, routing } = routingFor();
    await script('/ip', { body: address });
    const { result, lines } = await captured(() => routing.load());
    expect(result).toBe(inChina);
    expect(routing.myIp).toBe(address.trim());
    expect(await prefs.getBool('KORVASTEL_IS_CNIP')).toBe(inChina);
    expect(lines).toContain(line);
  });

  it('stores a downloaded list only when it is longer than 1000 characters', async () => {
    const { prefs, routing } = routingFor();
    await prefs.setString('KORVASTEL_IPCN', 'previous');
    // 1000 characters are exactly 91 blocks with their separators, and 1001 only adds a closing
    // semicolon. Nothing but the length therefore decides between the two halves of this case.
    await script('/appfile/ipcn_c.txt', { body: listOf(1000) });
    await script('/ip', { body: '1.0.1.5' });
    expect(await routing.load()).toBe(false); // the stored list stands in, and 1.0.1.5 is not in it
    expect(routing.ipcn).toBe('previous');
    expect(await prefs.getString('KORVASTEL_IPCN')).toBe('previous');

    await script('/appfile/ipcn_c.txt', { body: listOf(1001) });
    await script('/ip', { body: '1.0.1.5' });
    expect(await routing.load()).toBe(true);
    expect(await prefs.getString('KORVASTEL_IPCN')).toBe(listOf(1001));
  });

  it('with nothing stored, a short list is downloaded again and used without being stored', async () => {
    const { prefs, routing } = routingFor();
    await script('/appfile/ipcn_c.txt', { status: 204 });
    await script('/appfile/ipcn_c.txt', { body: '1.0.1.0/24' });
    await script('/ip', { body: '1.0.1.5' });
    expect(await routing.load()).toBe(true);
    expect(routing.ipcn).toBe('1.0.1.0/24');
    expect(await requestCount('/appfile/ipcn_c.txt')).toBe(2);
    expect(await prefs.getString('KORVASTEL_IPCN')).toBeUndefined();
  });

  it('both lookup services answering 204 means "in China" anyway', async () => {
    const { prefs, routing } = routingFor();
    // One 204 for each of the two services; with a single one the second service would give the
    // real loopback address, as the next case shows.
    await script('/ip', { status: 204, times: 2 });
    const { result, lines } = await captured(() => routing.load());
    expect(result).toBe(true);
    expect(routing.myIp).toBe('');
    // Unlike a failed lookup, two empty answers do write the flag.
    expect(await prefs.getBool('KORVASTEL_IS_CNIP')).toBe(true);
    expect(lines).toContain('=====Any way, I am in China');
    expect(await requestCount('/ip')).toBe(2);
  });

  it('asks the second lookup service after a 204 from the first', async () => {
    const { routing } = routingFor();
    await script('/ip', { status: 204 });
    expect(await routing.load()).toBe(false);
    expect(routing.myIp).toBe('127.0.0.1');
    expect(await requestCount('/ip')).toBe(2);
  });

  it.each([
    ['a status of 500', { status: 500, body: 'broken' }],
    ['a time-out', { delayMs: 2000, body: '8.8.8.8' }],
  ])('a lookup failing with %s answers "in China" and keeps the stored flag', async (_name, answer) => {
    // The 300 ms limit is what makes the 2000 ms delay of the second row a time-out.
    const { prefs, routing } = routingFor(300);
    await prefs.setBool('KORVASTEL_IS_CNIP', false);
    await script('/ip', answer);
    const { result, lines } = await captured(() => routing.load());
    expect(result).toBe(true);
    expect(routing.inChina).toBe(true);
    // The answer in memory and the stored flag part ways here: `inChina` turns true for this run,
    // while the false written earlier stays.
    expect(await prefs.getBool('KORVASTEL_IS_CNIP')).toBe(false);
    // Only an empty answer passes the question on to the second service; an error or a time-out
    // ends the lookup at once.
    expect(await requestCount('/ip')).toBe(1);
    expect(lines.some((line) => line.startsWith('routing data: '))).toBe(true);
  });

  it('a failed China-list download stores nothing', async () => {
    const { prefs, routing } = routingFor();
    // The China list comes first, so its failure ends the run before the address check and the
    // domain file; that is why all six keys stay unset while the answer is still true.
    await script('/appfile/ipcn_c.txt', { status: 503 });
    expect(await routing.load()).toBe(true);
    expect(await stored(prefs)).toEqual({
      ipcn: undefined,
      isCnip: undefined,
      osDomains: undefined,
      osKeys: undefined,
      cnDomains: undefined,
      cnKeys: undefined,
    });
  });

  it('stores the China list once: an unchanged list on the next start is not written again', async () => {
    const { prefs, platform, routing } = routingFor();
    await routing.load();
    // The memory platform records the key of each write, so a repeated write shows up even when
    // the stored value does not change.
    const ipcnWrites = () => platform.preferences.writes.filter((key) => key === 'KORVASTEL_IPCN').length;
    expect(ipcnWrites()).toBe(1);
    await routing.load();
    expect(ipcnWrites()).toBe(1);
    expect(await prefs.getString('KORVASTEL_IPCN')).toBe(routing.ipcn);

    const changed = listOf(1500);
    await script('/appfile/ipcn_c.txt', { body: changed });
    await routing.load();
    expect(ipcnWrites()).toBe(2);
    // 1500 characters end in the middle of a block, and the list is still stored exactly as
    // received.
    expect(await prefs.getString('KORVASTEL_IPCN')).toBe(changed);
  });

  it('an error page as the China list keeps the stored list; with none stored the built-in one decides', async () => {
    const { prefs, routing } = routingFor();
    await prefs.setString('KORVASTEL_IPCN', listOf(1500));
    await script('/appfile/ipcn_c.txt', { body: errorPage });
    await script('/ip', { body: '1.0.1.5' });
    const { result, lines } = await captured(() => routing.load());
    expect(result).toBe(true);
    expect(await prefs.getString('KORVASTEL_IPCN')).toBe(listOf(1500));
    expect(routing.ipcn).toBe(listOf(1500));
    expect(lines.some((line) => line.startsWith('routing list not taken: China list'))).toBe(true);

    // A second store against the same server, with nothing saved in it, so that only the built-in
    // list is left to decide.
    const fresh = routingFor();
    await script('/appfile/ipcn_c.txt', { body: errorPage });
    await script('/ip', { body: '1.0.1.5' });
    expect(await fresh.routing.load()).toBe(true);
    expect(await fresh.prefs.getString('KORVASTEL_IPCN')).toBeUndefined();
    expect(fresh.routing.ipcn).toBe(builtinList);
    const { rules } = await fresh.routing.composeRules(0, true);
    expect(rules[0]).toEqual({ kind: 'IP-CIDR', value: builtinList.trim(), target: 'Direct' });

    // An error page stored before lists were checked gives way to the built-in list at connect.
    await fresh.prefs.setString('KORVASTEL_IPCN', errorPage);
    const composed = await captured(() => fresh.routing.composeRules(0, true));
    expect(composed.result.rules[0]).toEqual({
      kind: 'IP-CIDR',
      value: builtinList.trim(),
      target: 'Direct',
    });
    expect(composed.lines.some((line) => line.startsWith('stored China list not used: '))).toBe(true);
  });

  it('an error page as the domain file keeps the stored lists', async () => {
    const { prefs, routing } = routingFor();
    await prefs.setString('KORVASTEL_OS_DOMAINS', 'kept.example');
    await prefs.setString('KORVASTEL_OS_DOMAIN_KEYS', 'kept');
    await script('/appfile/domains.txt', { body: errorPage });
    const { result, lines } = await captured(() => routing.load());
    // False comes from the loopback address lookup; a refused domain file does not turn the answer
    // into "in China" the way a failed download of the China list does.
    expect(result).toBe(false);
    expect(await prefs.getString('KORVASTEL_OS_DOMAINS')).toBe('kept.example');
    expect(await prefs.getString('KORVASTEL_OS_DOMAIN_KEYS')).toBe('kept');
    expect(lines.some((line) => line.startsWith('routing list not taken: domain file'))).toBe(true);
  });

  it('a domain file of three fields stores them and answers "in China"', async () => {
    const { prefs, routing } = routingFor();
    // The missing fourth field comes to light only after the first three are stored. The stored
    // flag and the answer of `load` therefore differ: false from the address check, true from the
    // failure that follows.
    await script('/appfile/domains.txt', { body: 'a.example;b.example|kw|cn.example' });
    expect(await routing.load()).toBe(true);
    expect(await stored(prefs)).toMatchObject({
      isCnip: false, // from the address check before the domain file
      osDomains: 'a.example;b.example',
      osKeys: 'kw',
      cnDomains: 'cn.example',
      cnKeys: undefined,
    });
  });

  it('an empty domain file leaves the stored lists alone', async () => {
    const { prefs, routing } = routingFor();
    await prefs.setString('KORVASTEL_OS_DOMAINS', 'kept.example');
    // An empty body is skipped without counting as a failure, so the address check's false remains
    // the answer.
    await script('/appfile/domains.txt', { status: 200, body: '' });
    expect(await routing.load()).toBe(false);
    expect(await prefs.getString('KORVASTEL_OS_DOMAINS')).toBe('kept.example');
  });

  it('overlapping calls share one run', async () => {
    const { routing } = routingFor();
    // Both calls are made before either is awaited, so the second starts while the first is still
    // running and must join it: one download, the same answer for both.
    const [first, second] = await Promise.all([routing.load(), routing.load()]);
    expect([first, second]).toEqual([false, false]);
    expect(await requestCount('/appfile/ipcn_c.txt')).toBe(1);
  });
});
