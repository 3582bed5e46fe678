import { registerRootComponent } from 'expo';

import { keepAppShell } from '../platform/appShell';

import { MyApp } from './MyApp';
import { pickInitialRoute } from './initialRoute';
import { createAppServices } from './services';

export async function main(): Promise<void> {
  keepAppShell();
  const services = createAppServices();
  const initialRoute = await pickInitialRoute(services.getPrefs);
  registerRootComponent(() => <MyApp initialRoute={initialRoute} services={services} />);
}
