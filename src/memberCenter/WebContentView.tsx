/*
 * Puts the platform's web view into a div and draws the spinner or problem text around it. A
 * WebContent object decides which navigations are allowed and holds the loading state; the effect
 * connects it to the view.
 */
import { Spinner } from '../ui/Spinner';
import { useEffect, useMemo, useRef } from 'react';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import { WebContent, type NavigationRule } from './webContent';
import './utilityPages.css';

/** The embedded web content of a page: the platform's web view, with a spinner until the first load. */
export function WebContentView({ url, rule }: { url: string; rule: NavigationRule }) {
  const { platform } = useServices();
  const screen = useScreen();
  const content = useMemo(
    () => new WebContent(url, rule, { urlLauncher: platform.urlLauncher, ctx: screen }),
    [url, rule, platform, screen],
  );
  useNotifier(content);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // An address with a problem is reported and never shown, so there is no view to close.
    if (content.problem !== undefined) {
      content.reportProblem();
      return;
    }
    // Stays undefined if show throws, hence the optional call in the cleanup.
    let view: { close(): void } | undefined;
    try {
      view = platform.webView.show(element, content.url, {
        shouldNavigate: content.shouldNavigate,
        onPageFinished: content.onPageFinished,
      });
    } catch (error) {
      screen.showToast(error instanceof Error ? error.message : String(error), true);
      // No view exists to report the end of loading, so it is reported here; otherwise the spinner
      // would be left waiting.
      content.onPageFinished();
    }
    // Closes the old view before another is shown for a new url or rule.
    return () => view?.close();
  }, [content, platform, screen]);

  return (
    <div className="web-content">
      <div className="web-content-view" ref={box} />
      {content.problem !== undefined && <p className="web-content-problem">{content.problem}</p>}
      {content.pageLoading && (
        <div className="web-content-spinner" role="progressbar" aria-label="加载中">
          <Spinner />
        </div>
      )}
    </div>
  );
}
