/*
 * Opens a web view over a page element and returns its handle at once, while the plugin is still
 * opening the view. The plugin's events and the handle share the view's id and the closed flag,
 * because either can act before the id arrives. A failed opening is only logged.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import { log } from '../../base/log';
import type { WebViewEvents, WebViewHandle, WebViewPort } from '../ports';

/**
 * The Android web view: an in-app browser placed over the page's container. Every main-frame
 * request is delegated to the app, which lets it through or cancels it.
 */
export const nativeWebView: WebViewPort = {
  show(container: HTMLElement, url: string, events: WebViewEvents): WebViewHandle {
    const listeners: Promise<PluginListenerHandle>[] = [];
    let viewId: string | undefined;
    let closed = false;
    let first = true;

    const box = container.getBoundingClientRect();
    // The box is in CSS pixels and is scaled to device pixels: a left edge of 10 at ratio 2.5
    // becomes 25.
    const scale = window.devicePixelRatio || 1;

    // Registered before the view opens, so that its first request already has a listener to answer
    // it.
    listeners.push(
      InAppBrowser.addListener('proxyRequest', (request) => {
        // Until the id is known, requests pass this check whatever view they name.
        if (viewId !== undefined && request.webviewId !== viewId) return;
        // The first request is the page's own address, loaded when the view opens.
        const allowed = first || events.shouldNavigate(request.url);
        first = false;
        void InAppBrowser.handleProxyRequest({
          requestId: request.requestId,
          webviewId: request.webviewId,
          phase: request.phase,
          decision: allowed ? null : { cancel: true },
        }).catch((error: unknown) => log('web view decision error: ', error));
      }),
      InAppBrowser.addListener('browserPageLoaded', (event) => {
        if (viewId === undefined || event.id === undefined || event.id === viewId) events.onPageFinished(url);
      }),
    );

    InAppBrowser.openWebView({
      url,
      toolbarType: ToolBarType.BLANK,
      x: Math.round(box.left * scale),
      y: Math.round(box.top * scale),
      width: Math.round(box.width * scale),
      height: Math.round(box.height * scale),
      outboundProxyRules: [{ mainFrameOnly: true, action: 'delegateToJs' }],
    }).then(
      ({ id }) => {
        viewId = id;
        // The handle was closed during opening, when it had no id to close, so the view is closed
        // here.
        if (closed) void InAppBrowser.close({ id }).catch(() => undefined);
      },
      (error: unknown) => log('web view error: ', error),
    );

    return {
      close() {
        closed = true;
        for (const pending of listeners) void pending.then((h) => h.remove()).catch(() => undefined);
        if (viewId !== undefined) void InAppBrowser.close({ id: viewId }).catch(() => undefined);
      },
    };
  },
};
