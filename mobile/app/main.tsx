/*
 * Builds the services, waits for the stored preferences to choose the first route, and only then
 * registers the root component.
 */
import { registerRootComponent } from 'expo';

import { MyApp } from './MyApp';
import { pickInitialRoute } from './initialRoute';
import { createAppServices } from './services';

export async function main(): Promise<void> {
  const services = createAppServices();
  const initialRoute = await pickInitialRoute(services.getPrefs);
  registerRootComponent(() => <MyApp initialRoute={initialRoute} services={services} />);
}
