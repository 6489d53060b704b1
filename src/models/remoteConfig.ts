/*
 * Reads the backend's page addresses into a mutable object and writes them back as JSON. Each
 * address is optional, but one present with a type other than text makes the whole record fail
 * with a DecodeError.
 */
import { asObject, optString, type JsonMap } from './decode';

const R = 'RemoteConfig';
/**
 * These keys are checked for type but not kept, so they appear neither as fields nor in toJson.
 */
const EXTRA_TEXT_KEYS = ['trialPeriodEnds', 'connNodeIsNotLoginIn', 'inviteUrl', 'invitationPageUrl'];

/** Page addresses the backend provides; each is undefined when the answer leaves it out. */
export class RemoteConfig {
  termsOfService: string | undefined;
  privacyPolicy: string | undefined;
  commonProblem: string | undefined;
  popularUrl: string | undefined;
  customerServiceUrl: string | undefined;
  antiLostLink: string | undefined;
  websiteUrl: string | undefined;
  telegramUrl: string | undefined;

  static fromJson(value: unknown): RemoteConfig {
    const m: JsonMap = asObject(value, R);
    const c = new RemoteConfig();
    c.termsOfService = optString(m, 'termsOfService', R);
    c.privacyPolicy = optString(m, 'privacyPolicy', R);
    c.commonProblem = optString(m, 'commonProblem', R);
    c.popularUrl = optString(m, 'popularUrl', R);
    c.customerServiceUrl = optString(m, 'customerServiceUrl', R);
    c.antiLostLink = optString(m, 'antiLostLink', R);
    c.websiteUrl = optString(m, 'websiteUrl', R);
    c.telegramUrl = optString(m, 'telegramUrl', R);
    // The result is dropped on purpose; the call matters for its throw. A numeric inviteUrl
    // refuses the record, an absent one passes.
    for (const key of EXTRA_TEXT_KEYS) optString(m, key, R);
    return c;
  }

  toJson(): JsonMap {
    // JSON.stringify omits undefined values, so null keeps every key in the output.
    return {
      termsOfService: this.termsOfService ?? null,
      privacyPolicy: this.privacyPolicy ?? null,
      commonProblem: this.commonProblem ?? null,
      popularUrl: this.popularUrl ?? null,
      customerServiceUrl: this.customerServiceUrl ?? null,
      antiLostLink: this.antiLostLink ?? null,
      websiteUrl: this.websiteUrl ?? null,
      telegramUrl: this.telegramUrl ?? null,
    };
  }
}
