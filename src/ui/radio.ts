// The radio components of the home screen's sheets, defined outside `@ionic/react` so that they
// load with the first sheet instead of with the start-up bundle (see pageComponents.ts).
import type * as Ionic from '@ionic/react';
import { ionicControl, ionicWrapper } from './ionicWrapper';
import {
  IonRadio as RadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as RadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';

export const IonRadio = ionicControl(
  'ion-radio',
  RadioElement,
  defineRadio,
  {},
) as unknown as typeof Ionic.IonRadio;

export const IonRadioGroup = ionicWrapper('ion-radio-group', RadioGroupElement, defineRadioGroup, {
  onIonChange: 'ionChange',
}) as unknown as typeof Ionic.IonRadioGroup;
