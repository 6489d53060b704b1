import { lazy, Suspense, useEffect } from 'react';
import { log } from '../base/log';
import { afterNextPaint } from './afterNextPaint';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import { HomePage } from './home/HomePage';

// Shown only when the start-up finds coupons to offer: it loads then.
const HomeCouponPopup = lazy(() =>
  import('../membership/HomeCouponPopup').then((m) => ({ default: m.HomeCouponPopup })),
);

/** Route "/": the home screen, the foreground hook and the start-up sequence. */
export function MainFrame() {
  const services = useServices();
  const ctx = useScreen();
  useNotifier(services.homeCoupons);

  useEffect(() => {
    const { platform, connection } = services;
    const stop = platform.lifecycle.onStateChange((state) => {
      log('state = ', state);
      if (state === 'resumed') void connection.refreshStatus();
    });
    // The sequence starts once the home screen is on screen: its first frame is drawn from what
    // the last run stored and waits for none of the sequence's work or code, which loads then.
    const cancel = afterNextPaint(() => {
      import('./startupSequence')
        .then(({ runStartupSequence }) => runStartupSequence(services, ctx))
        .catch((error: unknown) => log('start-up error: ', error));
    });
    return () => {
      cancel();
      stop();
    };
  }, [services, ctx]);

  return (
    <>
      <HomePage />
      {services.homeCoupons.isOpen && (
        <Suspense fallback={null}>
          <HomeCouponPopup popup={services.homeCoupons} />
        </Suspense>
      )}
    </>
  );
}
