import { useEffect, useMemo, useState } from 'react';
import { log } from '../base/log';
import { afterNextPaint } from './afterNextPaint';
import { ScaleProvider, useServices } from '../ui/appContext';
import { DialogHub } from './dialogHub';
import { LoadingOverlay } from './loadingOverlay';
import { Navigator, NavStack } from './navigation';
import { DialogLayer, LoadingLayer, ToastLayer } from './OverlayLayers';
import type { RouteTable } from './routes';
import { screenScale } from '../ui/scaling';
import { ToastHub } from './toastHub';

function currentScale() {
  return screenScale(window.innerWidth, window.innerHeight);
}

/** The application object: portrait lock, screen scaling, the page stack and the shared overlays. */
export function Application({ routes, animated = true }: { routes: RouteTable; animated?: boolean }) {
  const { platform } = useServices();
  const ui = useMemo(
    () => ({ toasts: new ToastHub(), loading: new LoadingOverlay(), dialogs: new DialogHub() }),
    [],
  );
  const navigator = useMemo(() => new Navigator(ui, routes.build), [ui, routes]);
  const [scale, setScale] = useState(currentScale);

  useEffect(() => {
    document.title = 'Korvastel';
    // Asked after the first frame: in a browser the request costs the first frame a few
    // milliseconds and is refused outside full screen anyway.
    const cancel = afterNextPaint(() => {
      platform.system.lockPortrait().catch((error: unknown) => log('lockPortrait error: ', error));
    });
    const onResize = () => setScale(currentScale());
    window.addEventListener('resize', onResize);
    return () => {
      cancel();
      window.removeEventListener('resize', onResize);
    };
  }, [platform]);

  useEffect(() => {
    // In a browser the back button walks the history; the phone has its own back gesture.
    if (platform.kind !== 'web') return;
    let stop: (() => void) | undefined;
    let ended = false;
    const start = () =>
      import('./browserHistory')
        .then(({ BrowserHistory }) => {
          if (ended) return;
          const history = new BrowserHistory(window, () => navigator.depth);
          const stopHistory = history.start();
          const unsubscribe = navigator.subscribe(() => history.sync());
          history.sync();
          stop = () => {
            unsubscribe();
            stopHistory();
          };
        })
        .catch((error: unknown) => log('browser history error: ', error));
    // Not needed for the first frame: it loads after it, before any page can be pushed.
    const cancel = afterNextPaint(() => {
      void start();
    });
    return () => {
      ended = true;
      cancel();
      stop?.();
    };
  }, [platform, navigator]);

  return (
    <ScaleProvider scale={scale}>
      <NavStack navigator={navigator} build={routes.buildNow} animated={animated} />
      <DialogLayer dialogs={ui.dialogs} />
      <LoadingLayer loading={ui.loading} />
      <ToastLayer toasts={ui.toasts} />
    </ScaleProvider>
  );
}
