import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEED } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.login(SEED.demo.email, SEED.demo.password);
});
afterAll(() => s.close());

// The test clock stands still, so every order falls in the same second: the six random digits of
// 20,000 numbers collide about 200 times, and each collision must be drawn again.
it('20,000 orders placed at full speed get unique numbers and no server error', async () => {
  const total = 20_000;
  const inFlight = 200;
  const statuses = new Map<number, number>();
  const numbers: string[] = [];
  const refusals: string[] = [];
  for (let placed = 0; placed < total; placed += inFlight) {
    const answers = await Promise.all(
      Array.from({ length: inFlight }, () =>
        s.post('/payin/order', { busiCode: '100201', setmealNo: '121', couponNos: '' }, token),
      ),
    );
    for (const answer of answers) {
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      const envelope = answer.json() as { success: boolean; msg: string; data?: { orderNo: string } };
      if (envelope.success && envelope.data) numbers.push(envelope.data.orderNo);
      else refusals.push(envelope.msg);
    }
  }
  expect(Object.fromEntries(statuses)).toEqual({ 200: total });
  expect(refusals).toEqual([]);
  expect(new Set(numbers).size).toBe(total);
}, 180_000);
