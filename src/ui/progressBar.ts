// Shown only while an upgrade downloads: defined outside `@ionic/react` so that it loads then.
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement,
} from '@ionic/core/components/ion-progress-bar.js';

export const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement as never,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof Ionic.IonProgressBar;
