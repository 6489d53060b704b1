import { log } from '../../base/log';
import type { WebViewEvents, WebViewHandle, WebViewPort } from '../ports';

/** The device host's path under which it serves the documents of the configured backend origins. */
export const DOCUMENT_PATH = '/__host/web/';
/** Fired on the frame element by a served document as it starts. */
export const DOCUMENT_EVENT = 'korvastel-document';

/**
 * Where the frame loads `url`: a document of one of `origins` through the device host (same
 * origin as the app, so that the app sees its navigations), anything else directly.
 */
export function frameAddress(url: string, hostBase: string, origins: readonly string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!origins.includes(parsed.origin)) return url;
  const scheme = parsed.protocol.slice(0, -1);
  return `${hostBase}${DOCUMENT_PATH}${scheme}/${parsed.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The address a frame location stands for: the inverse of `frameAddress`. */
export function shownAddress(href: string, hostBase: string): string {
  const prefix = `${hostBase}${DOCUMENT_PATH}`;
  if (!href.startsWith(prefix)) return href;
  const match = /^(https?)\/([^/?#]+)(.*)$/.exec(href.slice(prefix.length));
  if (!match) return href;
  const rest = match[3] === '' ? '/' : match[3];
  return `${match[1]}://${match[2]}${rest}`;
}

const withoutHash = (url: string) => url.split('#')[0];

/** Absolute base of the host's API as the page sees it ("" means the page's own origin). */
function absoluteHostBase(hostApi: string): string {
  const base = hostApi.replace(/\/+$/, '');
  if (/^https?:\/\//.test(base)) return base;
  return `${window.location.origin}${base}`;
}

/**
 * The web view of the browser and desktop builds: a frame in the page. For documents it can see
 * into (same origin), link taps are put to `shouldNavigate` before they happen, and a navigation
 * that happened anyway (a script, a form) is undone when refused.
 */
export function createFrameWebView(hostApi: string, documentOrigins: readonly string[]): WebViewPort {
  return {
    show(container: HTMLElement, url: string, events: WebViewEvents): WebViewHandle {
      const base = absoluteHostBase(hostApi);
      const frame = document.createElement('iframe');
      frame.className = 'web-frame';
      frame.title = url;
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
      let current = url;
      let closed = false;

      const load = (target: string) => {
        current = target;
        frame.src = frameAddress(target, base, documentOrigins);
      };

      const onClick = (event: MouseEvent) => {
        const target = event.target as Element | null;
        const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor || event.defaultPrevented) return;
        const next = shownAddress(anchor.href, base);
        if (withoutHash(next) === withoutHash(current) && next.includes('#')) return;
        event.preventDefault();
        if (events.shouldNavigate(next)) load(next);
      };

      // Link taps are caught from the moment a document exists, not only after its load event
      // (a tap on a page still loading its pictures would otherwise escape).
      const watched = new WeakSet<Document>();
      const watch = () => {
        let inner: Document | null;
        try {
          inner = frame.contentDocument;
        } catch {
          return;
        }
        if (!inner || watched.has(inner) || inner.URL === 'about:blank') return;
        watched.add(inner);
        inner.addEventListener('click', onClick, true);
      };
      frame.addEventListener(DOCUMENT_EVENT, watch);
      // Documents not served by the host (a script-driven navigation, another origin) are picked up here.
      const watcher = setInterval(watch, 50);

      const onLoad = () => {
        if (closed) return;
        let inner: Document | null;
        let href = '';
        try {
          inner = frame.contentDocument;
          href = frame.contentWindow?.location.href ?? '';
        } catch {
          inner = null;
        }
        // The empty document a frame starts with is no page of ours.
        if (inner && (href === '' || href === 'about:blank')) return;
        if (inner) {
          const shown = shownAddress(href, base);
          if (withoutHash(shown) !== withoutHash(current)) {
            if (!events.shouldNavigate(shown)) {
              load(current);
              return;
            }
            current = shown;
          }
          watch();
        }
        events.onPageFinished(current);
      };

      frame.addEventListener('load', onLoad);
      container.appendChild(frame);
      load(url);
      log('web view: ', url);
      return {
        close() {
          closed = true;
          clearInterval(watcher);
          frame.removeEventListener('load', onLoad);
          frame.remove();
        },
      };
    },
  };
}
