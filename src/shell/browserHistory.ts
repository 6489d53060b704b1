import { log } from '../base/log';

/** Ionic's overlays that the system back closes: sheets and dialogs. */
const OPENED = ['ionModalWillPresent', 'ionAlertWillPresent'];
const CLOSED = ['ionModalDidDismiss', 'ionAlertDidDismiss'];

interface Entry {
  /** Which load of the app wrote the entry: entries of an earlier load count as the bottom. */
  korvastelLoad: string;
  korvastelDepth: number;
}

function isEntry(state: unknown): state is Entry {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as Entry).korvastelLoad === 'string' &&
    typeof (state as Entry).korvastelDepth === 'number'
  );
}

/**
 * Mirrors the open pages and sheets in the browser's history, one entry each, so that the browser's
 * back button closes the top one the way the system back does and never leaves the app while one is
 * open. A back is turned into the platform's "backbutton" event, and its entry is put back until the
 * page or sheet has really closed (a sheet that refuses to close keeps its entry).
 */
export class BrowserHistory {
  private readonly load = Math.random().toString(36).slice(2);
  private readonly overlays = new Set<EventTarget>();
  /** Depth of the current history entry: 0 is where the app was loaded. */
  private depth = 0;
  /** Traversals we started ourselves whose popstate has not arrived yet. */
  private traversing = 0;

  constructor(
    private readonly win: Window,
    private readonly pages: () => number,
  ) {}

  /** Starts following; answers the function that stops it. */
  start(): () => void {
    const doc = this.win.document;
    this.write('replace', 0);
    const opened = (event: Event) => {
      if (event.target) this.overlays.add(event.target);
      this.sync();
    };
    const closed = (event: Event) => {
      if (event.target) this.overlays.delete(event.target);
      this.sync();
    };
    const popped = (event: PopStateEvent) => this.popped(event.state);
    for (const name of OPENED) doc.addEventListener(name, opened);
    for (const name of CLOSED) doc.addEventListener(name, closed);
    this.win.addEventListener('popstate', popped);
    return () => {
      for (const name of OPENED) doc.removeEventListener(name, opened);
      for (const name of CLOSED) doc.removeEventListener(name, closed);
      this.win.removeEventListener('popstate', popped);
    };
  }

  /** Open pages and sheets; a sheet whose element left the document without closing no longer counts. */
  private layers(): number {
    for (const overlay of this.overlays) {
      if (overlay instanceof Node && !overlay.isConnected) this.overlays.delete(overlay);
    }
    return this.pages() + this.overlays.size;
  }

  /** Brings the history to one entry per open page and sheet. Call after every push and close. */
  sync(): void {
    if (this.traversing > 0) return;
    const layers = this.layers();
    while (this.depth < layers) if (!this.write('push', this.depth + 1)) return;
    if (this.depth > layers) {
      this.traversing += 1;
      this.win.history.go(layers - this.depth);
    }
  }

  private popped(state: unknown): void {
    const depth = isEntry(state) && state.korvastelLoad === this.load ? state.korvastelDepth : 0;
    const ours = this.traversing > 0;
    if (ours) this.traversing -= 1;
    const back = !ours && depth < this.depth;
    this.depth = depth;
    const layers = this.layers();
    if (back && depth < layers) {
      // Keep the entry until the page or sheet is closed; its close takes the entry away again.
      this.sync();
      this.win.document.dispatchEvent(new Event('backbutton'));
      log('browser back');
      return;
    }
    this.sync();
  }

  private write(how: 'push' | 'replace', depth: number): boolean {
    const state: Entry = { korvastelLoad: this.load, korvastelDepth: depth };
    try {
      if (how === 'push') this.win.history.pushState(state, '');
      else this.win.history.replaceState(state, '');
      this.depth = depth;
      return true;
    } catch (error) {
      log('history error: ', error);
      return false;
    }
  }
}
