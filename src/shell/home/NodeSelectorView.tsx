/*
 * Draws the node button and the sheet that lists the nodes, both from one selector object that
 * owns the list, the shown node and the open flag. A tap on the button starts loading the sheet's
 * code and then asks the selector to act; the rows appear once the radio components are available.
 * Choosing a row goes back to the selector by index, and its notifications redraw the view.
 */
import { Sheet } from '../../ui/Sheet';
import { useState } from 'react';
import type { ServerEntity } from '../../models/serverEntity';
import { useNotifier, useScreen } from '../../ui/appContext';
import { congestionColour, type NodeSelector } from './nodeSelector';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { SheetHeader } from '../../ui/SheetHeader';
import { prefetchSheetCode, useRadios } from '../../ui/sheetCode';
import { VirtualRows } from '../../ui/VirtualRows';

/** A node's country icon: a spinner while it loads, a warning sign when it cannot be loaded. */
function NodeIcon({ url }: { url: string | undefined }) {
  // Without an address there is no image to fire an error, so the warning sign is chosen from the
  // start.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url ? 'loading' : 'failed');
  const [forUrl, setForUrl] = useState(url);
  // Resets during render when the address changes, so one node's result is not shown for another.
  // With A shown and B passed in, the state returns to loading until B's image loads or fails.
  // Storing the new address first makes the condition false on the repeated render, which ends the
  // loop.
  if (forUrl !== url) {
    setForUrl(url);
    setState(url ? 'loading' : 'failed');
  }
  return (
    <span className="node-icon">
      {state === 'loading' && <Spinner className="node-icon-spinner" />}
      {state === 'failed' ? (
        <Icon name="alertOutline" />
      ) : (
        <img
          src={url}
          alt=""
          style={state === 'loading' ? { display: 'none' } : undefined}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

/**
 * Text and colour both come from the same congestion label, so they cannot disagree.
 */
function NodeLabel({ node }: { node: ServerEntity }) {
  return (
    <span className="node-label" style={{ color: congestionColour(node.congestionStateLabel) }}>
      {node.congestionStateLabel}
    </span>
  );
}

export function NodeSelectorView({ selector }: { selector: NodeSelector }) {
  useNotifier(selector);
  const ctx = useScreen();
  // Undefined while there is no node to show; the button then has its prompt text and neither icon
  // nor label.
  const node = selector.shown;
  // Empty until the radio components are ready; the sheet can already be open by then, with its
  // header alone.
  const radios = useRadios(selector.sheetOpen);
  return (
    <>
      <button
        type="button"
        className="selector-button node-selector"
        aria-label="选择节点"
        onClick={() => {
          // Before the tap's list request, so that the sheet's code (when not loaded yet) is not
          // queued behind it.
          prefetchSheetCode();
          void selector.tap(ctx);
        }}
      >
        {node && <NodeIcon url={node.iconUrl} />}
        <span className="node-name">{node ? node.name : '选择连接节点'}</span>
        {node && <NodeLabel node={node} />}
        <img src="assets/arrow_down.png" alt="" className="selector-arrow" />
      </button>
      <Sheet
        aria-label="节点选择"
        isOpen={selector.sheetOpen}
        onDidDismiss={() => selector.setSheet(false)}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        className="home-sheet"
      >
        <div className="sheet-body">
          <SheetHeader title="节点选择" onClose={() => selector.setSheet(false)} />
          {/* Rows answer taps, not value changes: the row already selected connects too. */}
          {radios && (
            <radios.IonRadioGroup value={selector.radioIndex}>
              <VirtualRows
                className="node-rows"
                count={selector.list.length}
                estimatedRowHeight={48}
                renderRow={(i) => {
                  // The row number is the radio's value and the argument of the choice as well, so
                  // all three refer to positions in the same list.
                  const n = selector.list[i];
                  return (
                    <radios.IonRadio
                      value={i}
                      labelPlacement="start"
                      justify="space-between"
                      className="sheet-row"
                      onClick={() => void selector.choose(i, ctx)}
                      onKeyDown={(event) => {
                        // Other keys pass through untouched, which leaves moving between rows to
                        // the radio group.
                        if (event.key !== 'Enter' && event.key !== ' ') return;
                        // Keeps Space from also scrolling the list.
                        event.preventDefault();
                        // Takes the same path as a tap, so the keyboard can also choose the row
                        // already selected.
                        void selector.choose(i, ctx);
                      }}
                    >
                      <span className="node-row">
                        <NodeIcon url={n.iconUrl} />
                        <span className="node-name">{n.name}</span>
                        <NodeLabel node={n} />
                      </span>
                    </radios.IonRadio>
                  );
                }}
              />
            </radios.IonRadioGroup>
          )}
        </div>
      </Sheet>
    </>
  );
}
