// A hundred taps on the power button within a second, against the reference backend: one connect.
import { expect, it } from 'vitest';
import { SEED } from '../../../../server/seed';
import { createApp, requestCount, signIn, useBackend } from '../../../account/testing/accountStack';
import { systemClock, type Clock } from '../../../base/clock';
import { RecordingScreenContext } from '../../../base/screenContext';
import { pressPowerButton } from '../powerButton';

const handle = useBackend();

/** Real time, except that the sequence's fixed pauses wait until the test opens the gate. */
class GatedClock implements Clock {
  /**
   * Must stay declared before opened: fields initialize in order, and the promise below puts its
   * resolver here. The other way round, this empty function would overwrite the resolver and
   * release() would open nothing.
   */
  private open: () => void = () => {};
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));
  now = systemClock.now;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
  /**
   * The requested duration is ignored. Every sleeper shares one promise, so a single release()
   * wakes them all, and sleeps begun afterwards end at once.
   */
  sleep(): Promise<void> {
    return this.opened;
  }
  release(): void {
    this.open();
  }
}

it('100 taps on the power button within a second start exactly one sequence', async () => {
  const clock = new GatedClock();
  const app = createApp(handle, { clock });
  await signIn(app, SEED.demo.email, SEED.demo.password);
  await app.user.refreshUserInfo();
  expect(await app.serverList.loadServerList()).toBe(true);
  await app.prefs.setBool('KORVASTEL_IS_CNIP', true);
  const ctx = new RecordingScreenContext();
  const tap = () =>
    pressPowerButton({
      connection: app.connection,
      user: app.user,
      serverList: app.serverList,
      ctx,
      consentGiven: true,
      showConsent: () => undefined,
      clock,
    });

  const taps: Promise<number | undefined>[] = [];
  for (let i = 0; i < 100; i++) {
    taps.push(tap());
    // 100 taps at 9 ms apart spread over roughly 900 ms of real time.
    await new Promise((resolve) => setTimeout(resolve, 9));
  }
  // Opened only after the last tap, so the sequence begun by the first one is still held in its
  // pause while the other 99 arrive.
  clock.release();
  const results = await Promise.all(taps);

  // The 99 ignored taps answer undefined. The comparison is explicit because the one real result
  // is 0, which a truthiness filter would drop too.
  expect(results.filter((r) => r !== undefined)).toEqual([0]);
  expect(await requestCount(handle, '/node/connect')).toBe(1);
  const methods = app.platform.channels.calls.map((c) => c.method);
  expect(methods.filter((m) => m === 'toggle')).toHaveLength(1);
  expect(methods.filter((m) => m === 'setTunnelConfiguration')).toHaveLength(1);
  expect(app.connection.connected).toBe(true);
});
