import { registerRootComponent } from 'expo';

import { PrefKeys } from '../state/prefs';

import { MyApp } from './MyApp';
import type { RouteName } from './routes';
import { createAppServices, type AppServices } from './services';

/** The first route: "/map" whenever an e-mail is stored, whatever its content. */
export async function pickInitialRoute(services: AppServices): Promise<RouteName> {
  const prefs = await services.getPrefs();
  return prefs.getString(PrefKeys.userEmail) === null ? '/login' : '/map';
}

export async function main(): Promise<void> {
  const services = createAppServices();
  const initialRoute = await pickInitialRoute(services);
  registerRootComponent(() => <MyApp initialRoute={initialRoute} services={services} />);
}
