import { act, render } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../app/theme';
import { MapPageContext } from '../map/MapPageContext';
import { MapPageState } from '../map/MapPageState';
import { SignedInSessionContext } from '../realtime/useSession';
import { SosButtonContext } from '../sos/SosButtonState';
import { PrefKeys } from '../state/prefs';
import { signedInEmailAtom } from '../state/profile';

import { endAfterTest } from './endAfterTest';
import { createFakeServices, flushPromises } from './fakeServices';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** What the map page gives the parts drawn over it: its store, theme, state and session. */
export function MapScope({ state, children }: { state: MapPageState; children: ReactNode }) {
  return (
    <StateScope store={state.services.store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <MapPageContext.Provider value={state}>
            <SosButtonContext.Provider value={state.sosButton}>
              <SignedInSessionContext.Provider value={state.session}>
                {children}
              </SignedInSessionContext.Provider>
            </SosButtonContext.Provider>
          </MapPageContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </StateScope>
  );
}

/**
 * Renders a page over a map screen's state made with fakes, inside the app's state scope and
 * theme. Not started unless asked, so without a connection or a position.
 */
export async function renderWithMap(
  ui: ReactElement,
  { userEmail = 'me@x.io', started = false }: { userEmail?: string; started?: boolean } = {},
) {
  const services = createFakeServices({ stored: { [PrefKeys.userEmail]: userEmail } });
  const state = endAfterTest(new MapPageState(services));
  state.pages = services.pages;
  if (started) {
    state.initState();
    await flushPromises(50);
    services.sockets.last.serverConnect();
  } else {
    state.session.userEmail = userEmail;
    services.store.set(signedInEmailAtom, userEmail);
    state.mounted = true;
  }
  const utils = render(<MapScope state={state}>{ui}</MapScope>);
  // Icon fonts finish loading asynchronously; let that settle inside act.
  await act(async () => {});
  return { ...utils, services, state, store: services.store };
}
