import { Sheet } from '../../ui/Sheet';
import { lazy, Suspense, useState } from 'react';
import { useNotifier, useServices } from '../../ui/appContext';

const POPULAR_TITLE = '热门网址';
// The sheet's web view loads with its first opening, outside the home screen's start-up code.
const WebViewBody = lazy(() =>
  import('../../memberCenter/WebViewPage').then((m) => ({ default: m.WebViewBody })),
);

/** The home screen's bar that opens the popular foreign sites in a bottom sheet. */
export function PopularSitesBar() {
  const { serverList, config } = useServices();
  useNotifier(serverList);
  const [open, setOpen] = useState(false);
  const popularAddress = serverList.remoteConfig?.popularUrl || config.popularSitesUrl;

  return (
    <>
      <button type="button" className="popular-bar" onClick={() => setOpen(true)}>
        <span>国外热门网址</span>
        <img src="assets/arrow_down.png" alt="" />
      </button>
      <Sheet
        className="popular-sheet"
        isOpen={open}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        onDidDismiss={() => setOpen(false)}
        aria-label={POPULAR_TITLE}
      >
        {open && (
          <Suspense fallback={null}>
            <WebViewBody titleName={POPULAR_TITLE} url={popularAddress} onClose={() => setOpen(false)} />
          </Suspense>
        )}
      </Sheet>
    </>
  );
}
