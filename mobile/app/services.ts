/*
 * Bundles what a screen's state uses from outside itself and passes it down through React context.
 * `createAppServices` reuses the module's single platform, preferences opener and navigator but
 * makes a new jotai store on each call, so atom values set through one bundle do not show in
 * another.
 */
import { createStore } from 'jotai';
import { createContext, useContext } from 'react';

import { devicePlatform } from '../platform';
import { serviceUrl, tileUrl } from '../platform/settings';
import type { Platform } from '../platform/types';
import { createGetPrefs, type PrefsOpener } from '../state/prefs';
import type { AppStore } from '../state/runScope';

import { rootNavigator, type RouteNavigator } from './routes';

export interface Settings {
  serviceUrl: string;
  tileUrl: string;
}

/** Everything a screen's state reaches outside itself, injected so tests can hand in fakes. */
export interface AppServices {
  platform: Platform;
  store: AppStore;
  getPrefs: PrefsOpener;
  routes: RouteNavigator;
  settings: Settings;
}

/** The one shared way to the device store. */
export const getPrefs: PrefsOpener = createGetPrefs(
  devicePlatform.storage,
  devicePlatform.credentials,
);

export function createAppServices(): AppServices {
  return {
    platform: devicePlatform,
    store: createStore(),
    getPrefs,
    routes: rootNavigator,
    settings: { serviceUrl, tileUrl },
  };
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  // The context starts as null, so a component without a provider above it throws here instead of
  // failing later on a missing field.
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside of MyApp');
  return services;
}
