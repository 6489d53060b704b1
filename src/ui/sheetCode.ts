// The code a home-screen sheet needs beyond the start-up bundle: the modal element and the radios.
// It loads with the first sheet, or before, once the start-up has settled, so that the first tap
// on the node selector does not wait for it.
import { useEffect, useState } from 'react';
import { loadOnce } from '../base/loadOnce';
import { log } from '../base/log';

type RadioModule = typeof import('./radio');

let radios: RadioModule | undefined;

export const loadSheetModal = loadOnce(() => import('./sheetModal'));
export const loadRadios = loadOnce(async () => (radios = await import('./radio')));

/**
 * The radio components, or undefined on the render before they arrive. Once loaded they render in
 * the same frame: no Suspense boundary, whose reveal React holds back for up to 300 ms. They are
 * asked for once `wanted` (the sheet is open); until then only the background prefetch loads them,
 * so that they stay out of the start.
 */
export function useRadios(wanted: boolean): RadioModule | undefined {
  const [loaded, setLoaded] = useState(radios);
  useEffect(() => {
    if (loaded || !wanted) return;
    let current = true;
    loadRadios().then(
      (module) => current && setLoaded(module),
      (error: unknown) => log('radio code error: ', error),
    );
    return () => {
      current = false;
    };
  }, [loaded, wanted]);
  return loaded ?? radios;
}

/** Loads the sheets' code in the background; a failure leaves it to the first sheet to retry. */
export function prefetchSheetCode(): void {
  Promise.all([loadSheetModal(), loadRadios()]).catch((error: unknown) =>
    log('sheet code prefetch: ', error),
  );
}
