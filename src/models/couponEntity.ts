import { asObject, optInt, optString, reqInt, reqString, type JsonMap } from './decode';

const R = 'CouponEntity';

/** A coupon held by the member; the backend grants and applies it, the app only lists and picks. */
export class CouponEntity {
  constructor(
    readonly amount: string | undefined,
    readonly endTime: string | undefined,
    readonly memberCouponNo: string | undefined,
    readonly couponName: string,
    readonly state: number,
    /** 1 when usable for the plan the list was asked for; absent reads 0. */
    readonly usable: number,
    readonly thresholdAmount: string,
    readonly couponNo: string,
    readonly iconUrl: string | undefined,
    readonly rule: string | undefined,
  ) {}

  static fromJson(value: unknown): CouponEntity {
    const m = asObject(value, R);
    return new CouponEntity(
      optString(m, 'amount', R),
      optString(m, 'endTime', R),
      optString(m, 'memberCouponNo', R),
      reqString(m, 'couponName', R),
      reqInt(m, 'state', R),
      optInt(m, 'usable', R) ?? 0,
      reqString(m, 'thresholdAmount', R),
      reqString(m, 'couponNo', R),
      optString(m, 'iconUrl', R),
      optString(m, 'rule', R),
    );
  }

  toJson(): JsonMap {
    return {
      amount: this.amount ?? null,
      endTime: this.endTime ?? null,
      memberCouponNo: this.memberCouponNo ?? null,
      couponName: this.couponName,
      state: this.state,
      usable: this.usable,
      thresholdAmount: this.thresholdAmount,
      couponNo: this.couponNo,
      iconUrl: this.iconUrl ?? null,
      rule: this.rule ?? null,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}

/** What a state's stamp says, for those who cannot see it. */
export function couponStampText(state: number): string {
  if (state === 2) return '使用中';
  if (state === 3) return '已使用';
  return '已过期';
}

/** The stamp of the coupon list page for a state; undefined draws none. */
export function couponStamp(state: number): string | undefined {
  switch (state) {
    case 2:
      return 'assets/coupon_shiyong.png';
    case 3:
      return 'assets/coupon_yishiyong.png';
    case 4:
    case 5:
      return 'assets/coupon_guoqi.png';
    default:
      return undefined;
  }
}
