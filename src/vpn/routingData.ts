import type { AxiosInstance } from 'axios';
import { log } from '../base/log';
import type { StringKey } from '../backend/prefKeys';
import { loadHttpStack } from '../backend/loadHttpStack';
import type { PreferenceStore } from '../backend/preferenceStore';
import { lookupDomain, type AppConfig } from '../config';
import type { NativeHttpPort } from '../platform/ports';
import { loadBuiltinChinaList } from './builtinChinaList';
import type { IpFamily } from './ipMatcher';
import type { RuleEntry } from './proxyConfig';

// The list work runs after the first frame (the start-up's check) and at connects: it loads then.
const lists = () => import('./routingLists');

export const IPCN_PATH = '/appfile/ipcn_c.txt';
export const DOMAINS_PATH = '/appfile/domains.txt';
export const ROUTING_TIMEOUT_MS = 8000;
/** A downloaded China list must be longer than this to be trusted and stored. */
export const MIN_STORED_IPCN_LENGTH = 1000;

const DOMAIN_FILE_KEYS: StringKey[] = [
  'KORVASTEL_OS_DOMAINS',
  'KORVASTEL_OS_DOMAIN_KEYS',
  'KORVASTEL_CN_DOMAINS',
  'KORVASTEL_CN_DOMAIN_KEYS',
];

interface TextAnswer {
  /** Status 200: the body counts; any other success status answers "". */
  ok: boolean;
  text: string;
}

export interface RoutingDataDeps {
  prefs: PreferenceStore;
  config: AppConfig;
  /** Connect and receive time-out of the downloads. */
  timeoutMs?: number;
  /** The platform's native HTTP (the file server and lookup services send no CORS headers). */
  http?: NativeHttpPort;
  builtinChinaList?: () => Promise<string>;
}

export class RoutingData {
  myIp = '';
  inChina = true;
  ipcn = '';
  domainsText = '';

  private readonly timeoutMs: number;
  private readonly builtinChinaList: () => Promise<string>;
  private loading: Promise<boolean> | undefined;
  private httpClient: Promise<AxiosInstance> | undefined;
  /** The last China list and its cleaned form: every connect uses the same list. */
  private cleaned: { raw: string; safe: string } | undefined;
  private storedVerdict: { raw: string; refused: string | undefined } | undefined;

  constructor(private readonly deps: RoutingDataDeps) {
    this.timeoutMs = deps.timeoutMs ?? ROUTING_TIMEOUT_MS;
    this.builtinChinaList = deps.builtinChinaList ?? loadBuiltinChinaList;
  }

  /** One client for every download: the start-up's three would otherwise each build their own. */
  private client(): Promise<AxiosInstance> {
    this.httpClient ??= loadHttpStack().then(({ createHttpClient }) =>
      createHttpClient(
        {
          timeout: this.timeoutMs,
          responseType: 'text',
          transformResponse: [(data: unknown) => data],
          validateStatus: (status) => status >= 200 && status < 300,
        },
        this.deps.http,
      ),
    );
    // A failed load of the client's code is tried again on the next download.
    this.httpClient.catch(() => (this.httpClient = undefined));
    return this.httpClient;
  }

  private async fetchText(url: string): Promise<TextAnswer> {
    const response = await (await this.client()).get<unknown>(url);
    if (response.status !== 200) return { ok: false, text: '' };
    return {
      ok: true,
      text: typeof response.data === 'string' ? response.data : String(response.data ?? ''),
    };
  }

  /** Downloads the routing lists, finds the public address and decides whether it is in China. */
  load(): Promise<boolean> {
    // Callers that overlap share one run instead of downloading everything twice.
    this.loading ??= this.run().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /** A download that has started; its failure is seen only when it is awaited. */
  private started(url: string): () => Promise<TextAnswer> {
    const answer = this.fetchText(url);
    answer.catch(() => undefined);
    return () => answer;
  }

  private async run(): Promise<boolean> {
    const { prefs, config } = this.deps;
    const ipcnUrl = config.fileServer + IPCN_PATH;
    // The three first downloads do not depend on each other: they run together, and their answers
    // are taken in the order of the steps, so a failure still ends the load where it did.
    const firstIpcn = this.started(ipcnUrl);
    const [firstLookup, ...otherLookups] = config.lookupServices;
    const lookup = firstLookup === undefined ? undefined : this.started(firstLookup);
    const domainFile = this.started(config.fileServer + DOMAINS_PATH);
    try {
      const { chinaListRefusal, domainFileRefusal } = await lists();
      let list = (await firstIpcn()).text;
      const refused = list.length > MIN_STORED_IPCN_LENGTH ? chinaListRefusal(list) : undefined;
      if (refused !== undefined) log('routing list not taken: ', refused);
      if (list.length > MIN_STORED_IPCN_LENGTH && refused === undefined) {
        // The list rarely changes: storing the same 200 KB again is work for nothing.
        if ((await prefs.getString('KORVASTEL_IPCN')) !== list) await prefs.setString('KORVASTEL_IPCN', list);
        log('-----------ipcn len:', list.length);
      } else {
        const stored = await prefs.getString('KORVASTEL_IPCN');
        if (stored) list = stored;
        else if (refused !== undefined) list = await this.builtinChinaList();
        else {
          list = (await this.fetchText(ipcnUrl)).text;
          const again = list === '' ? undefined : chinaListRefusal(list);
          if (again !== undefined) {
            log('routing list not taken: ', again);
            list = await this.builtinChinaList();
          }
        }
      }
      this.ipcn = list;

      let address = '';
      const answers = [lookup, ...otherLookups.map((service) => () => this.fetchText(service))];
      for (const next of answers) {
        if (!next) continue;
        const answer = await next();
        if (answer.ok) {
          address = answer.text.trim();
          log('========my ip: ', address);
          break;
        }
      }
      this.myIp = address;

      if (address !== '') {
        const family: IpFamily = address.includes(':') ? 6 : 4;
        const { isAddressInList } = await lists();
        this.inChina = isAddressInList(address, list, family);
        log(this.inChina ? '=====I am in China' : '=====I am not in China');
      } else {
        log('=====Any way, I am in China');
        this.inChina = true;
      }
      await prefs.setBool('KORVASTEL_IS_CNIP', this.inChina);

      const domains = (await domainFile()).text;
      this.domainsText = domains;
      const domainsRefused = domains === '' ? undefined : domainFileRefusal(domains);
      if (domainsRefused !== undefined) log('routing list not taken: ', domainsRefused);
      else if (domains !== '') {
        const fields = domains.split('|');
        for (const [index, key] of DOMAIN_FILE_KEYS.entries()) {
          if (index >= fields.length) {
            throw new Error(`domain list has ${fields.length} fields, ${DOMAIN_FILE_KEYS.length} expected`);
          }
          await prefs.setString(key, fields[index]);
        }
      }
    } catch (error) {
      log('routing data: ', error);
      this.inChina = true;
    }
    return this.inChina;
  }

  private storedRefusal(list: string, check: (text: string) => string | undefined): string | undefined {
    if (this.storedVerdict?.raw !== list) {
      this.storedVerdict = { raw: list, refused: check(list) };
      if (this.storedVerdict.refused !== undefined)
        log('stored China list not used: ', this.storedVerdict.refused);
    }
    return this.storedVerdict.refused;
  }

  private safeBlocks(list: string, safeBlockList: (text: string) => string): string {
    if (this.cleaned?.raw !== list) this.cleaned = { raw: list, safe: safeBlockList(list) };
    return this.cleaned.safe;
  }

  /** The rule list of the given mode (0 smart, 1 global) and China flag, and the stored China list. */
  async composeRules(mode: number, inChina: boolean): Promise<{ rules: RuleEntry[]; ipcn: string }> {
    const { prefs, config } = this.deps;
    const { chinaListRefusal, safeBlockList, safeEntries } = await lists();
    const rules: RuleEntry[] = [];
    let ipcn = '';
    if (mode === 0 && inChina) {
      ipcn = (await prefs.getString('KORVASTEL_IPCN')) ?? '';
      let list = ipcn;
      // A list stored by a version that took any answer may be an error page.
      if (list !== '' && this.storedRefusal(list, chinaListRefusal) !== undefined) list = '';
      if (list === '') list = await this.builtinChinaList();
      else log('-----------ipcn len:', list.length);
      rules.push({ kind: 'IP-CIDR', value: this.safeBlocks(list, safeBlockList), target: 'Direct' });
    }
    rules.push({ kind: 'IP-CIDR', value: '8.8.4.4/32;8.8.8.8/32', target: 'Fallback' });
    const domains = (await prefs.getString('KORVASTEL_OS_DOMAINS')) ?? config.overseasDomains.join(';');
    for (const entry of safeEntries(domains))
      rules.push({ kind: 'DOMAIN-SUFFIX', value: entry, target: 'Fallback' });
    const keywords = (await prefs.getString('KORVASTEL_OS_DOMAIN_KEYS')) ?? config.overseasKeywords.join(';');
    for (const entry of safeEntries(keywords))
      rules.push({ kind: 'DOMAIN-KEYWORD', value: entry, target: 'Fallback' });
    for (const service of config.lookupServices) {
      rules.push({ kind: 'DOMAIN-SUFFIX', value: lookupDomain(service), target: 'Direct' });
    }
    rules.push({ kind: 'FINAL', target: 'Fallback' });
    return { rules, ipcn };
  }
}
