import { asObject, reqInt, reqString, type JsonMap } from './decode';

const R = 'OrderEntity';

/** The paid state: the only one an order query reports as paid. */
export const ORDER_PAID = 3;

/** One order of the member's order list; every field is required. */
export class OrderEntity {
  constructor(
    readonly orderNo: string,
    readonly setMealName: string,
    readonly setMealNo: string,
    readonly orderAmount: string,
    readonly payUrl: string,
    readonly state: number,
    readonly createTime: string,
    readonly payTime: string,
    readonly currencySymbol: string,
  ) {}

  static fromJson(value: unknown): OrderEntity {
    const m = asObject(value, R);
    return new OrderEntity(
      reqString(m, 'orderNo', R),
      reqString(m, 'setMealName', R),
      reqString(m, 'setMealNo', R),
      reqString(m, 'orderAmount', R),
      reqString(m, 'payUrl', R),
      reqInt(m, 'state', R),
      reqString(m, 'createTime', R),
      reqString(m, 'payTime', R),
      reqString(m, 'currencySymbol', R),
    );
  }

  /** Open orders can still be paid or cancelled. */
  get isOpen(): boolean {
    return this.state === 1 || this.state === 2;
  }

  /** The status picture of the order card. */
  get statusPicture(): string {
    if (this.isOpen) return 'assets/order_1.png';
    if (this.state === 4 || this.state === 5) return 'assets/order_2.png';
    return 'assets/order_3.png';
  }

  /** What the status picture says, for those who cannot see it. */
  get statusText(): string {
    if (this.isOpen) return '待支付';
    if (this.state === 4 || this.state === 5) return '已关闭';
    return '已完成';
  }

  /** The debug form; it leaves out the plan number. */
  toJson(): JsonMap {
    return {
      orderNo: this.orderNo,
      setMealName: this.setMealName,
      orderAmount: this.orderAmount,
      payUrl: this.payUrl,
      state: this.state,
      createTime: this.createTime,
      payTime: this.payTime,
      currencySymbol: this.currencySymbol,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
