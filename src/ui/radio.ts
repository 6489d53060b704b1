// The radio components of the home screen's sheets, defined outside `@ionic/react` so that they
// load with the first sheet instead of with the start-up bundle (see pageComponents.ts).
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import {
  IonRadio as RadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as RadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';

export const IonRadio = createComponent({
  tagName: 'ion-radio',
  elementClass: RadioElement as never,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineRadio,
}) as unknown as typeof Ionic.IonRadio;

export const IonRadioGroup = createComponent({
  tagName: 'ion-radio-group',
  elementClass: RadioGroupElement as never,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineRadioGroup,
}) as unknown as typeof Ionic.IonRadioGroup;
