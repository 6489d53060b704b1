// Ionic components the home screen shows only on demand (its sheets, the download bar), loaded
// the first time they render; a Suspense boundary must stand above them.
import { lazy } from 'react';
import { loadRadios } from './sheetCode';

export const IonRadio = lazy(() => loadRadios().then((m) => ({ default: m.IonRadio })));
export const IonRadioGroup = lazy(() => loadRadios().then((m) => ({ default: m.IonRadioGroup })));
export const IonProgressBar = lazy(() =>
  import('./progressBar').then((m) => ({ default: m.IonProgressBar })),
);
