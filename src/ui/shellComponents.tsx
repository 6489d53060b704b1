// The Ionic components every screen builds on, and Ionic's set-up. `@ionic/react` keeps all its
// wrappers, the router's and ionicons' runtime in one module that a bundler cannot split: taking
// even one component from there puts all of it in the start-up bundle. These wrappers use the same
// output-target runtime and bring only their own elements.
import type * as Ionic from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as AppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import {
  IonButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonContent as ContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import { forwardRef, type HTMLAttributes } from 'react';
import { ionicControl, ionicWrapper } from './ionicWrapper';

export const IonApp = ionicWrapper('ion-app', AppElement, defineApp) as unknown as typeof Ionic.IonApp;

export const IonContent = ionicWrapper('ion-content', ContentElement, defineContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
}) as unknown as typeof Ionic.IonContent;

// No button here carries a router link, so the router-aware wrapper of `@ionic/react` is not needed.
export const IonButton = ionicControl(
  'ion-button',
  ButtonElement,
  defineButton,
  {},
) as unknown as typeof Ionic.IonButton;

/** A page of the stack: the plain element `@ionic/react` renders for a page outside its router. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref} {...props} />;
});

/** What `setupIonicReact` does: the custom-elements build marks the document, then configures Ionic. */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
