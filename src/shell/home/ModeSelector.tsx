/*
 * Shows the current routing mode on a button and offers the two modes as radios in a sheet. The
 * mode itself belongs to the home controller; only whether the sheet is open is kept here. A
 * changed radio value goes to the controller, whose notification then updates the button text and
 * the selected radio.
 */
import { Sheet } from '../../ui/Sheet';
import { Suspense, useState } from 'react';
import { useNotified, useScreen } from '../../ui/appContext';
import { GLOBAL_MODE_TEXT, SMART_MODE_TEXT, type HomeController } from './homeController';
import { SheetHeader } from '../../ui/SheetHeader';
import { IonRadio, IonRadioGroup } from '../../ui/lazyIonic';

export function ModeSelector({ home }: { home: HomeController }) {
  // Only the mode's own fields: the status texts notify every second.
  const selectorText = useNotified(home, () => home.selectorText);
  // A boolean that is matched against the radio values: false selects the smart row, true the
  // global one.
  const selectorGlobal = useNotified(home, () => home.selectorGlobal);
  const ctx = useScreen();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="selector-button" aria-label="路由模式" onClick={() => setOpen(true)}>
        <span>{selectorText}</span>
        <img src="assets/arrow_down.png" alt="" className="selector-arrow" />
      </button>
      <Sheet
        aria-label="节点选择"
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        className="home-sheet"
      >
        <div className="sheet-body">
          <SheetHeader title="节点选择" onClose={() => setOpen(false)} />
          <Suspense fallback={null}>
            <IonRadioGroup
              value={selectorGlobal}
              onIonChange={(event) => {
                // The strict comparison turns the event's untyped value into a boolean: anything
                // but true chooses smart mode.
                home.chooseMode(event.detail.value === true, ctx);
                // Closes at once, without waiting for the mode to take effect. Tapping the row
                // already selected changes no value, so it does not get here and the sheet stays
                // open.
                setOpen(false);
              }}
            >
              <IonRadio value={false} labelPlacement="start" justify="space-between" className="sheet-row">
                <span className="keep-blanks">{'  ' + SMART_MODE_TEXT}</span>
              </IonRadio>
              <IonRadio value={true} labelPlacement="start" justify="space-between" className="sheet-row">
                <span className="keep-blanks">{'  ' + GLOBAL_MODE_TEXT}</span>
              </IonRadio>
            </IonRadioGroup>
          </Suspense>
        </div>
      </Sheet>
    </>
  );
}
