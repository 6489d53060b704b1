// Ionic components that only pages loaded on demand use. `@ionic/react` defines every wrapper in
// one module, so a wrapper imported from there lands in the start-up bundle together with its
// component; defined here, with the same output-target runtime, they load with their pages.
import type * as Ionic from '@ionic/react';
import { ionicControl, ionicWrapper as plain } from './ionicWrapper';
import {
  IonBackButton as BackButtonElement,
  defineCustomElement as defineBackButton,
} from '@ionic/core/components/ion-back-button.js';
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

// Pages here live in an ion-nav, which the element pops itself; no router is involved.
export const IonBackButton = plain(
  'ion-back-button',
  BackButtonElement,
  defineBackButton,
) as unknown as typeof Ionic.IonBackButton;
export const IonButtons = plain('ion-buttons', ButtonsElement, defineButtons) as typeof Ionic.IonButtons;
// Cards here carry no link, so the router-aware wrapper of `@ionic/react` is not needed.
export const IonCard = plain('ion-card', CardElement, defineCard) as unknown as typeof Ionic.IonCard;
export const IonHeader = plain('ion-header', HeaderElement, defineHeader) as typeof Ionic.IonHeader;
export const IonTitle = plain('ion-title', TitleElement, defineTitle) as typeof Ionic.IonTitle;
export const IonToolbar = plain('ion-toolbar', ToolbarElement, defineToolbar) as typeof Ionic.IonToolbar;

export const IonInput = ionicControl('ion-input', InputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
}) as unknown as typeof Ionic.IonInput;

export const IonToggle = ionicControl('ion-toggle', ToggleElement, defineToggle, {
  onIonChange: 'ionChange',
}) as unknown as typeof Ionic.IonToggle;

export const IonTextarea = ionicControl('ion-textarea', TextareaElement, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
}) as unknown as typeof Ionic.IonTextarea;

export const IonCheckbox = ionicControl('ion-checkbox', CheckboxElement, defineCheckbox, {
  onIonChange: 'ionChange',
}) as unknown as typeof Ionic.IonCheckbox;
