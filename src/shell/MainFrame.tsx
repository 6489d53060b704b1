import { useLayoutEffect } from 'react';
import { log } from '../base/log';
import { useScreen, useServices } from './appContext';
import { HomeCouponPopup } from '../membership/HomeCouponPopup';
import { HomePage } from './home/HomePage';
import { runStartupSequence } from './startupSequence';

/** Route "/": the home screen, the foreground hook and the start-up sequence. */
export function MainFrame() {
  const services = useServices();
  const ctx = useScreen();

  // Before the first paint rather than after it: the home screen's layout then overlaps the
  // sequence's first requests instead of delaying them.
  useLayoutEffect(() => {
    const { platform, connection } = services;
    const stop = platform.lifecycle.onStateChange((state) => {
      log('state = ', state);
      if (state === 'resumed') void connection.refreshStatus();
    });
    runStartupSequence(services, ctx).catch((error: unknown) => log('start-up error: ', error));
    return stop;
  }, [services, ctx]);

  return (
    <>
      <HomePage />
      <HomeCouponPopup popup={services.homeCoupons} />
    </>
  );
}
