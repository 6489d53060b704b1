// Ionic components that only pages loaded on demand use. `@ionic/react` defines every wrapper in
// one module, so a wrapper imported from there lands in the start-up bundle together with its
// component; defined here, with the same output-target runtime, they load with their pages.
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonCard as CardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToggle as ToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';

const plain = (tagName: string, elementClass: unknown, defineCustomElement: () => void) =>
  createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: {},
    defineCustomElement,
  });

export const IonButtons = plain('ion-buttons', ButtonsElement, defineButtons) as typeof Ionic.IonButtons;
// Cards here carry no link, so the router-aware wrapper of `@ionic/react` is not needed.
export const IonCard = plain('ion-card', CardElement, defineCard) as unknown as typeof Ionic.IonCard;
export const IonHeader = plain('ion-header', HeaderElement, defineHeader) as typeof Ionic.IonHeader;
export const IonTitle = plain('ion-title', TitleElement, defineTitle) as typeof Ionic.IonTitle;
export const IonToolbar = plain('ion-toolbar', ToolbarElement, defineToolbar) as typeof Ionic.IonToolbar;

export const IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: InputElement as never,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineInput,
}) as unknown as typeof Ionic.IonInput;

export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: ToggleElement as never,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineToggle,
}) as unknown as typeof Ionic.IonToggle;

export const IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: TextareaElement as never,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineTextarea,
}) as unknown as typeof Ionic.IonTextarea;

export const IonCheckbox = createComponent({
  tagName: 'ion-checkbox',
  elementClass: CheckboxElement as never,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineCheckbox,
}) as unknown as typeof Ionic.IonCheckbox;
