/*
 * Checks which toast, sign-out and navigation each result code causes, and in what order. The
 * helper makes all three effects append to one shared list, so comparing the whole list proves
 * both the sequence and that nothing extra happened. The last table builds its own context because
 * it also passes account data.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { presentConnectResult } from './connectResult';

/**
 * Passes no userInfo, so code 33 takes the ordinary toast path here. The work is started but not
 * awaited; read `order` only after awaiting `done`.
 */
function run(code: number, mounted = true) {
  const ctx = new RecordingScreenContext();
  ctx.mounted = mounted;
  const order: string[] = [];
  // Bound before the method is replaced, so the wrapper calls the original instead of itself and
  // `toasts()` still records.
  const showToast = ctx.showToast.bind(ctx);
  ctx.showToast = (text, isError) => {
    order.push(`toast:${text}:${isError}`);
    showToast(text, isError);
  };
  const navigate = ctx.navigate.bind(ctx);
  ctx.navigate = (path) => {
    order.push(`navigate:${path}`);
    return navigate(path);
  };
  const user = { signOut: async () => void order.push('signOut') };
  return { ctx, order, done: presentConnectResult(code, ctx, user) };
}

describe('presentConnectResult', () => {
  it.each([
    [2, '你还没有选择节点'],
    [4, '节点连接失败'],
    [6, 'VPN配置错误'],
    [9, '节点代理连接失败'],
    [10, '代理节点网络不畅'],
    [31, '节点不可用'],
    [32, '套餐流量已用完'],
    [33, '套餐已过期'],
  ])('code %i shows the error toast "%s" and nothing else', async (code, text) => {
    const r = run(code);
    await r.done;
    expect(r.order).toEqual([`toast:${text}:true`]);
  });

  // Neither code has an entry in the text table, so the lookup gives undefined and no toast
  // follows.
  it.each([0, 1])('code %i shows nothing', async (code) => {
    const r = run(code);
    await r.done;
    expect(r.order).toEqual([]);
  });

  it('code 34 shows its toast, then signs out, then opens the login page', async () => {
    const r = run(34);
    await r.done;
    expect(r.order).toEqual(['toast:登录失效，请重新登录:true', 'signOut', 'navigate:/login']);
  });

  it('a screen that is gone gets no toast, but an invalid login still signs out', async () => {
    const r = run(34, false);
    await r.done;
    expect(r.order).toEqual(['signOut', 'navigate:/login']);
    expect(r.ctx.toasts()).toEqual([]);
    const quiet = run(4, false);
    await quiet.done;
    expect(quiet.order).toEqual([]);
  });

  // Only level 0 together with an empty expiry opens the plan page; either condition alone falls
  // through to the normal text.
  it.each([
    [
      'never had a plan',
      { level: 0, setMealExpiredTime: '' },
      ['toast:您还没有会员套餐:true', 'navigate:/plan'],
    ],
    ['plan ran out', { level: 1, setMealExpiredTime: '2020-01-01 00:00:00' }, ['toast:套餐已过期:true']],
    [
      'level 0 with an old plan',
      { level: 0, setMealExpiredTime: '2020-01-01 00:00:00' },
      ['toast:套餐已过期:true'],
    ],
  ])('code 33 for an account that %s', async (_name, userInfo, expected) => {
    const ctx = new RecordingScreenContext();
    const order: string[] = [];
    ctx.showToast = (text, isError) => void order.push(`toast:${text}:${isError}`);
    ctx.navigate = (path) => (order.push(`navigate:${path}`), Promise.resolve());
    await presentConnectResult(33, ctx, { signOut: async () => void order.push('signOut'), userInfo });
    expect(order).toEqual(expected);
  });
});
