import type { ScreenContext } from '../base/screenContext';

/**
 * "是否支付成功", shown before the payment page opens so that it waits for the user's return. Both
 * buttons run the caller's confirmation; a tap outside closes it without one.
 */
export const PaymentConfirmDialog = {
  show(ctx: ScreenContext, onConfirm: () => void): Promise<void> {
    return ctx.showDialog({
      title: '是否支付成功',
      message: '确认已经支付成功？',
      buttons: [
        { text: '取消', onTap: onConfirm },
        { text: '确定', onTap: onConfirm },
      ],
      dismissible: true,
    });
  },
};
