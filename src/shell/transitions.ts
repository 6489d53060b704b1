// Loaded with the first pushed page: the home screen's first frame needs no page transition.
import {
  createAnimation,
  getIonPageElement,
  iosTransitionAnimation,
  type Animation,
  type TransitionOptions,
} from '@ionic/core/components';
import type { Transition } from '../base/screenContext';
import { TRANSITION_MS } from './transitionTiming';

/** The platform's slide from the right, at our duration. */
export function slideFromRight(baseEl: HTMLElement, opts: TransitionOptions): Animation {
  return iosTransitionAnimation(baseEl, { ...opts, duration: TRANSITION_MS });
}

/** Mirror image of the standard slide: the page comes in from the left and leaves to the left. */
export function slideFromLeft(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(TRANSITION_MS).easing('cubic-bezier(0.32,0.72,0,1)');
  const entering = createAnimation()
    .addElement(getIonPageElement(opts.enteringEl))
    .beforeRemoveClass('ion-page-invisible')
    .fill('both');
  if (back) entering.fromTo('transform', 'translateX(30%)', 'translateX(0)').fromTo('opacity', 0.8, 1);
  else entering.fromTo('transform', 'translateX(-100%)', 'translateX(0)');
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation().addElement(getIonPageElement(opts.leavingEl)).fill('both');
    if (back) leaving.fromTo('transform', 'translateX(0)', 'translateX(-100%)');
    else leaving.fromTo('transform', 'translateX(0)', 'translateX(30%)').fromTo('opacity', 1, 0.8);
    root.addAnimation(leaving);
  }
  return root;
}

export function animationFor(transition: Transition) {
  return transition === 'fromLeft' ? slideFromLeft : slideFromRight;
}
