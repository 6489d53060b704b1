/*
 * Decodes membership plans and payment methods from backend JSON into read-only objects and turns
 * them back into JSON. Both classes read through the shared field readers, so a missing id or
 * name, or a listed field of the wrong type, throws a DecodeError, while other fields may be
 * absent. On output, fields left undefined are written as null.
 */
import { asObject, optInt, optString, reqInt, reqString, type JsonMap } from './decode';

const PLAN = 'PlanEntity';
const PAY = 'PaySetting';

/** One membership plan of the catalogue; prices are decimal texts in US dollars. */
export class PlanEntity {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly price: string | undefined,
    readonly salePrice: string | undefined,
    readonly monAvgPrice: string | undefined,
    readonly setMealNo: string | undefined,
    readonly promoteType: number | undefined,
    readonly promoteDesc: string | undefined,
  ) {}

  /**
   * Reads "setMealNo", whereas toJson writes "setmealNo", so a plan passed through toJson and back
   * here loses its plan number without an error.
   */
  static fromJson(value: unknown): PlanEntity {
    const m = asObject(value, PLAN);
    return new PlanEntity(
      reqInt(m, 'id', PLAN),
      reqString(m, 'name', PLAN),
      optString(m, 'price', PLAN),
      optString(m, 'salePrice', PLAN),
      optString(m, 'monAvgPrice', PLAN),
      optString(m, 'setMealNo', PLAN),
      optInt(m, 'promoteType', PLAN),
      optString(m, 'promoteDesc', PLAN),
    );
  }

  /** The debug form: the plan number goes under "setmealNo", as the request parameter spells it. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      price: this.price ?? null,
      salePrice: this.salePrice ?? null,
      monAvgPrice: this.monAvgPrice ?? null,
      setmealNo: this.setMealNo ?? null,
      promoteType: this.promoteType ?? null,
      promoteDesc: this.promoteDesc ?? null,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}

/** One payment method offered with the catalogue. */
export class PaySetting {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly iconUrl: string,
    readonly busiCode: string,
    readonly isDefault: number | undefined,
  ) {}

  static fromJson(value: unknown): PaySetting {
    const m = asObject(value, PAY);
    // A missing icon or business code becomes an empty string, so callers need no undefined check
    // but must allow for empty text.
    return new PaySetting(
      reqInt(m, 'id', PAY),
      reqString(m, 'name', PAY),
      optString(m, 'iconUrl', PAY) ?? '',
      optString(m, 'busiCode', PAY) ?? '',
      optInt(m, 'isDefault', PAY),
    );
  }

  static fromJsonText(text: string): PaySetting {
    // Malformed text throws a SyntaxError from JSON.parse; a DecodeError arises only once the text
    // has parsed.
    return PaySetting.fromJson(JSON.parse(text) as unknown);
  }

  get isDefaultMethod(): boolean {
    // Only exactly 1 counts; undefined, 0 and other integers are all non-default.
    return this.isDefault === 1;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      iconUrl: this.iconUrl,
      busiCode: this.busiCode,
      isDefault: this.isDefault ?? null,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
