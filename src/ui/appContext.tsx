import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ScreenContext } from '../base/screenContext';
import type { ScreenScale } from './scaling';
import type { Services } from './services';

const ServicesContext = createContext<Services | null>(null);
const ScreenCtx = createContext<ScreenContext | null>(null);
const ScaleContext = createContext<ScreenScale>({ width: 1, height: 1 });

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

interface Observable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Re-renders the calling component whenever the controller notifies. */
export function useNotifier(controller: Observable): number {
  return useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
}

/**
 * One value of the controller, re-read when it notifies; the calling component re-renders only
 * when the value changed. `read` must answer a primitive or the same object for the same state.
 */
export function useNotified<T>(controller: Observable, read: () => T): T {
  return useSyncExternalStore(controller.subscribe, read, read);
}

export function ScreenProvider({ screen, children }: { screen: ScreenContext; children: ReactNode }) {
  return <ScreenCtx.Provider value={screen}>{children}</ScreenCtx.Provider>;
}

/** The screen context of the page this component is rendered in. */
export function useScreen(): ScreenContext {
  const screen = useContext(ScreenCtx);
  if (!screen) throw new Error('useScreen outside a page');
  return screen;
}

export function ScaleProvider({ scale, children }: { scale: ScreenScale; children: ReactNode }) {
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}

/** Logical pixels per design unit (width and height factors). */
export function useScale(): ScreenScale {
  return useContext(ScaleContext);
}
