/*
 * Starts the app: the shell call comes first, then the services, and the root component is
 * registered only once both the first route and the language start-up have finished.
 */
import { registerRootComponent } from 'expo';

import { startLanguage } from '../account/languageSetting';
import { keepAppShell } from '../platform/appShell';

import { MyApp } from './MyApp';
import { pickInitialRoute } from './initialRoute';
import { createAppServices } from './services';

export async function main(): Promise<void> {
  keepAppShell();
  const services = createAppServices();
  const [initialRoute] = await Promise.all([
    pickInitialRoute(services.getPrefs),
    startLanguage(services),
  ]);
  registerRootComponent(() => <MyApp initialRoute={initialRoute} services={services} />);
}
