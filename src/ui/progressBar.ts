// Shown only while an upgrade downloads: defined outside `@ionic/react` so that it loads then.
import type * as Ionic from '@ionic/react';
import { ionicWrapper } from './ionicWrapper';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement,
} from '@ionic/core/components/ion-progress-bar.js';

export const IonProgressBar = ionicWrapper(
  'ion-progress-bar',
  ProgressBarElement,
  defineCustomElement,
) as unknown as typeof Ionic.IonProgressBar;
