/*
 * Holds the account details as an immutable record that reads from and writes to the same JSON
 * keys, with defaults for absent ones.
 */
import { asObject, optInt, optString, type JsonMap } from './decode';

const R = 'UserInfo';

export class UserInfo {
  constructor(
    readonly email = '',
    readonly level = 1,
    readonly inviteCode = '',
    readonly invitationPageLink = '',
    readonly inviteNum = 0,
    /** Local time "yyyy-MM-dd HH:mm:ss", or "" when unknown. */
    readonly setMealExpiredTime = '',
  ) {}

  static fromJson(value: unknown): UserInfo {
    const m: JsonMap = asObject(value, R);
    // The arguments are positional and four are strings, so a swapped pair would still compile;
    // keep this order equal to the constructor's.
    return new UserInfo(
      optString(m, 'email', R) ?? '',
      optInt(m, 'level', R) ?? 1,
      optString(m, 'inviteCode', R) ?? '',
      optString(m, 'invitationPageLink', R) ?? '',
      optInt(m, 'inviteNum', R) ?? 0,
      optString(m, 'setMealExpiredTime', R) ?? '',
    );
  }

  toJson(): JsonMap {
    return {
      email: this.email,
      level: this.level,
      inviteCode: this.inviteCode,
      invitationPageLink: this.invitationPageLink,
      inviteNum: this.inviteNum,
      setMealExpiredTime: this.setMealExpiredTime,
    };
  }
}
