import { log } from '../../base/log';
import { DOCUMENT_MESSAGE, DOCUMENT_PATH } from '../../shared/documentServer';
import type { WebViewEvents, WebViewHandle, WebViewPort } from '../ports';

/** Which documents the frame loads through the device host's document server, and where that is. */
export interface DocumentServing {
  /** Backend origins whose documents go through the server. */
  origins: readonly string[];
  /** The server's origin, never the app's; "" = none, documents load directly. */
  base: string;
}

/**
 * Where the frame loads `url`: a document of one of `origins` through the document server at
 * `base` (which lets the document report its navigations), anything else directly.
 */
export function frameAddress(url: string, base: string, origins: readonly string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (base === '' || !origins.includes(parsed.origin)) return url;
  const scheme = parsed.protocol.slice(0, -1);
  return `${base}${DOCUMENT_PATH}${scheme}/${parsed.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The address a frame location stands for: the inverse of `frameAddress`. */
export function shownAddress(href: string, base: string): string {
  const prefix = `${base}${DOCUMENT_PATH}`;
  if (base === '' || !href.startsWith(prefix)) return href;
  const match = /^(https?)\/([^/?#]+)(.*)$/.exec(href.slice(prefix.length));
  if (!match) return href;
  const rest = match[3] === '' ? '/' : match[3];
  return `${match[1]}://${match[2]}${rest}`;
}

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\]|0\.0\.0\.0)$/i;

/**
 * Whether the frame may load `url`: a document through the document server, a configured backend
 * document when there is no such server, or a page outside this machine. Never the app's own origin
 * (a page of it in the frame would share the app's storage) nor another server of this machine.
 */
export function mayFrame(url: string, documents: DocumentServing, appOrigin: string): boolean {
  let target: URL;
  try {
    target = new URL(frameAddress(url, documents.base, documents.origins));
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  if (target.origin === appOrigin) return false;
  if (documents.base !== '' && target.origin === originOf(documents.base)) return true;
  if (documents.base === '' && documents.origins.includes(target.origin)) return true;
  return !LOOPBACK_HOST.test(target.hostname);
}

interface DocumentReport {
  kind: 'document' | 'tap';
  href: string;
}

/** A served document's report, from that frame's window and the document server's origin only. */
export function documentReport(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  frameWindow: unknown,
  documentOrigin: string,
): DocumentReport | undefined {
  if (frameWindow === null || event.source !== frameWindow || event.origin !== documentOrigin)
    return undefined;
  const data = event.data as Record<string, unknown> | null;
  if (typeof data !== 'object' || data === null || data.type !== DOCUMENT_MESSAGE) return undefined;
  if ((data.kind !== 'document' && data.kind !== 'tap') || typeof data.href !== 'string') return undefined;
  return { kind: data.kind, href: data.href };
}

const withoutHash = (url: string) => url.split('#')[0];

function originOf(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}

/**
 * The web view of the browser and desktop builds: a frame in the page. A document served by the
 * document server runs in that server's origin, out of the app's reach, and reports to the app by
 * message: each link tap is put to `shouldNavigate` instead of being followed, and a navigation that
 * happened anyway (a script, a form) is undone when refused. Other pages load as they are.
 */
export function createFrameWebView(documents: DocumentServing): WebViewPort {
  const documentOrigin = originOf(documents.base);
  return {
    show(container: HTMLElement, url: string, events: WebViewEvents): WebViewHandle {
      const frame = document.createElement('iframe');
      frame.className = 'web-frame';
      frame.title = url;
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
      // No allow-top-navigation: nothing shown in the frame may replace the app itself.
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups');
      let current = url;
      let closed = false;
      const appOrigin = location.origin;

      /** Loads `target` when the frame may show it; false (and nothing loaded) when not. */
      const load = (target: string): boolean => {
        if (!mayFrame(target, documents, appOrigin)) {
          log('web view refused: ', target);
          return false;
        }
        current = target;
        frame.src = frameAddress(target, documents.base, documents.origins);
        return true;
      };

      const onMessage = (event: MessageEvent) => {
        if (closed || documentOrigin === '') return;
        const report = documentReport(event, frame.contentWindow, documentOrigin);
        if (!report) return;
        const next = shownAddress(report.href, documents.base);
        if (report.kind === 'tap') {
          if (events.shouldNavigate(next)) load(next);
          return;
        }
        if (withoutHash(next) === withoutHash(current)) return;
        if (events.shouldNavigate(next)) current = next;
        else load(current);
      };

      const onLoad = () => {
        if (closed) return;
        // A page the app can look into came in anyway (a redirect or a script): it is the app's
        // own origin, which the frame must never show.
        let reachable: boolean;
        try {
          reachable = frame.contentWindow?.location.href !== 'about:blank';
        } catch {
          reachable = false;
        }
        if (reachable && frame.src !== 'about:blank') {
          log('web view left a page of the app origin: ', current);
          frame.src = 'about:blank';
          return;
        }
        events.onPageFinished(current);
      };

      window.addEventListener('message', onMessage);
      frame.addEventListener('load', onLoad);
      // The address is set before the frame is placed, so no empty first document reports a load.
      if (!load(url)) frame.src = 'about:blank';
      container.appendChild(frame);
      log('web view: ', url);
      return {
        close() {
          closed = true;
          window.removeEventListener('message', onMessage);
          frame.removeEventListener('load', onLoad);
          frame.remove();
        },
      };
    },
  };
}
