// Wraps one Ionic custom element as a React component, outside `@ionic/react`, so the element's
// code loads with the module that imports the wrapper.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type Events = Record<string, string>;

const FOCUS: Events = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export function ionicWrapper(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Events = {},
) {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events,
    defineCustomElement,
  });
}

/** The same, for form controls: they also report focus and blur. */
export const ionicControl = (
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Events,
) => ionicWrapper(tagName, elementClass, defineCustomElement, { ...events, ...FOCUS });
