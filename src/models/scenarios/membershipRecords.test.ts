/*
 * Pins how the plan, payment-method, coupon and order records decode server JSON and what they
 * write back. Four complete sample objects serve as the baseline, and the cases copy one with a
 * key changed or removed, so a failure points at that key. The first tests cover accepted input:
 * defaults, key names, round trips and the pictures chosen by state. The closing table covers
 * refused input, where a wrong type must raise a DecodeError that names the field.
 */
import { describe, expect, it } from 'vitest';
import { CouponEntity, couponStamp } from '../couponEntity';
import { DecodeError } from '../decode';
import { OrderEntity } from '../orderEntity';
import { PaySetting, PlanEntity } from '../planEntity';

/**
 * Prices are text here and the ids are numbers; the decoders convert neither way, as the refusal
 * table below shows.
 */
const PLAN = {
  id: 3,
  name: '月度会员',
  price: '12.99',
  salePrice: '9.99',
  monAvgPrice: '$9.99/月',
  setMealNo: '121',
  promoteType: 0,
  promoteDesc: '',
};
const PAY = { id: 1, name: '在线支付', iconUrl: 'http://127.0.0.1/i.svg', busiCode: '100201', isDefault: 1 };
const COUPON = {
  amount: '2.00',
  endTime: '2027-01-01 00:00:00',
  memberCouponNo: 'MC1',
  couponName: '新人立减券',
  state: 1,
  usable: 1,
  thresholdAmount: '9.00',
  couponNo: 'CP1',
  iconUrl: null,
  rule: 'r',
};
/**
 * payTime is empty rather than absent: an empty string is accepted, while null is refused.
 */
const ORDER = {
  orderNo: 'KV1',
  setMealName: '月度会员',
  setMealNo: '121',
  orderAmount: '9.99',
  payUrl: '/pay/KV1',
  state: 1,
  createTime: 't',
  payTime: '',
  currencySymbol: '$',
};

describe('membership records', () => {
  it('PlanEntity writes the plan number under "setmealNo"', () => {
    const json = PlanEntity.fromJson(PLAN).toJson();
    // Comparing the key list as an array fixes the order of the keys as well as their names. The
    // input key is setMealNo but the output key is setmealNo, so the two spellings must not be
    // merged.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'price',
      'salePrice',
      'monAvgPrice',
      'setmealNo',
      'promoteType',
      'promoteDesc',
    ]);
    expect(json.setmealNo).toBe('121');
    // Without a plan number the field stays undefined, not an empty string, so callers can tell
    // the two apart.
    expect(PlanEntity.fromJson({ id: 1, name: 'x' }).setMealNo).toBeUndefined();
  });

  it('PaySetting reads back from its text form, absent code and icon read ""', () => {
    const method = PaySetting.fromJson(PAY);
    expect(PaySetting.fromJsonText(method.toJsonText())).toEqual(method);
    // Only id and name are given: the missing isDefault counts as not default, and the filled-in
    // empty strings must survive a second round trip.
    const bare = PaySetting.fromJson({ id: 2, name: 'x' });
    expect([bare.busiCode, bare.iconUrl, bare.isDefaultMethod]).toEqual(['', '', false]);
    expect(PaySetting.fromJsonText(bare.toJsonText())).toEqual(bare);
  });

  it('CouponEntity: absent usable reads 0; couponNo is required though unused', () => {
    // Destructuring drops the key entirely, which tests absence; the explicit null below is a
    // separate input that must give the same 0.
    const { usable: _u, ...withoutUsable } = COUPON;
    expect(CouponEntity.fromJson(withoutUsable).usable).toBe(0);
    expect(CouponEntity.fromJson({ ...COUPON, usable: null }).usable).toBe(0);
    const { couponNo: _c, ...withoutNo } = COUPON;
    expect(() => CouponEntity.fromJson(withoutNo)).toThrow(DecodeError);
    // States 2 and 3 have a picture each, 4 and 5 share one, and 1 and 9 give undefined, so a
    // caller must cope with having no stamp.
    expect([1, 2, 3, 4, 5, 9].map(couponStamp)).toEqual([
      undefined,
      'assets/coupon_shiyong.png',
      'assets/coupon_yishiyong.png',
      'assets/coupon_guoqi.png',
      'assets/coupon_guoqi.png',
      undefined,
    ]);
  });

  it('OrderEntity: every field required; the text form leaves out the plan number', () => {
    const order = OrderEntity.fromJson(ORDER);
    expect(Object.keys(order.toJson())).not.toContain('setMealNo');
    expect(() => OrderEntity.fromJson({ ...ORDER, payTime: null })).toThrow('payTime');
    // The state is the sixth positional argument. States 1 and 2 share order_1, 4 and 5 share
    // order_2, and 3 uses order_3, as does the unlisted 7, so the picture number does not follow
    // the state number.
    expect(
      [1, 2, 3, 4, 5, 7].map((state) => new OrderEntity('', '', '', '', '', state, '', '', '').statusPicture),
    ).toEqual([
      'assets/order_1.png',
      'assets/order_1.png',
      'assets/order_3.png',
      'assets/order_2.png',
      'assets/order_2.png',
      'assets/order_3.png',
    ]);
  });

  it.each([
    ['PlanEntity id as text', () => PlanEntity.fromJson({ ...PLAN, id: '3' }), 'id'],
    ['PlanEntity salePrice as number', () => PlanEntity.fromJson({ ...PLAN, salePrice: 9.99 }), 'salePrice'],
    ['PlanEntity without name', () => PlanEntity.fromJson({ id: 1 }), 'name'],
    ['PaySetting busiCode as number', () => PaySetting.fromJson({ ...PAY, busiCode: 100201 }), 'busiCode'],
    ['PaySetting isDefault as bool', () => PaySetting.fromJson({ ...PAY, isDefault: true }), 'isDefault'],
    ['CouponEntity state as text', () => CouponEntity.fromJson({ ...COUPON, state: '1' }), 'state'],
    ['CouponEntity amount as number', () => CouponEntity.fromJson({ ...COUPON, amount: 2 }), 'amount'],
    ['OrderEntity state as text', () => OrderEntity.fromJson({ ...ORDER, state: '3' }), 'state'],
    [
      'OrderEntity orderAmount as number',
      () => OrderEntity.fromJson({ ...ORDER, orderAmount: 9.99 }),
      'orderAmount',
    ],
  ])('refuses %s', (_name, read, field) => {
    // Each assertion calls the closure anew, so decoding runs twice: once to check the error
    // class, once to check that its message contains the field name.
    expect(read).toThrow(DecodeError);
    expect(read).toThrow(field);
  });
});
