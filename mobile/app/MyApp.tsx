/*
 * Builds the root of the app: the providers around the navigator, and the six routes it can show.
 * The caller supplies the services and the first route; nothing is drawn until the fonts have
 * loaded or failed. The store in `services` is also the Jotai store for the tree, so screens and
 * code holding `services` share the same state.
 */
import { useFonts } from '@expo-google-fonts/nunito/useFonts';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Provider as StateScope } from 'jotai';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfirmEmailPage, ForgotPasswordPage, ResetPasswordPage } from '../account/LinkPages';
import { LoginPage } from '../account/LoginPage';
import { useLanguageFollowed } from '../account/useLanguageTold';
import { rightToLeftNow, useTranslation } from '../i18n';
import { MapPage } from '../map/MapPage';
import { OperatorPage } from '../operator/OperatorPage';
import { DirectionRoot } from '../platform/DirectionRoot';

import { nunitoFaces } from './fonts';
import { usePalette, type Palette } from './palette';
import { linkingFor, navigationRef, type RootStackParamList, type RouteName } from './routes';
import { ServicesContext, type AppServices } from './services';
import { themeFor } from './theme';

const RootStack = createNativeStackNavigator<RootStackParamList>();

export interface MyAppProps {
  initialRoute: RouteName;
  services: AppServices;
}

export function MyApp({ initialRoute, services }: MyAppProps) {
  // Built once, from the first `initialRoute`; a later change of that prop does not rebuild the
  // linking.
  const [linking] = useState(() => linkingFor(initialRoute));
  const [fontsLoaded, fontError] = useFonts(nunitoFaces);
  const palette = usePalette();
  // Runs above `StateScope`, so it takes `services` as an argument and reads the language choice
  // from that store explicitly.
  useLanguageFollowed(services);
  const { i18n } = useTranslation();
  const theme = themeFor(palette.scheme);
  // A font error lets the app draw too, or a failed load would leave it blank for good. This
  // return has to stay below the hooks, which must run in the same order on each render.
  if (!fontsLoaded && !fontError) return null;
  return (
    <StateScope store={services.store}>
      <ServicesContext.Provider value={services}>
        <SafeAreaProvider>
          <DirectionRoot rightToLeft={rightToLeftNow()} language={i18n.language}>
            <PaperProvider theme={theme}>
              <NavigationContainer
                ref={navigationRef}
                linking={linking}
                theme={navigationTheme(palette, theme.colors.primary)}
                documentTitle={{ formatter: () => 'Vermora' }}
              >
                <RootStack.Navigator
                  initialRouteName={initialRoute}
                  screenOptions={{ headerShown: false, animation: 'none' }}
                >
                  <RootStack.Screen name="/login" component={LoginPage} />
                  <RootStack.Screen name="/map" component={MapPage} />
                  <RootStack.Screen name="/operator" component={OperatorPage} />
                  <RootStack.Screen name="/forgot-password" component={ForgotPasswordPage} />
                  <RootStack.Screen name="/reset-password" component={ResetPasswordPage} />
                  <RootStack.Screen name="/confirm-email" component={ConfirmEmailPage} />
                </RootStack.Navigator>
              </NavigationContainer>
            </PaperProvider>
          </DirectionRoot>
        </SafeAreaProvider>
      </ServicesContext.Provider>
    </StateScope>
  );
}

/**
 * Gives React Navigation the palette's colours, so its own surfaces match the Paper theme, whose
 * primary colour is passed in. `heavy` reuses the 700 face. The `as const` keeps each weight a
 * literal type instead of a plain string.
 */
const navigationTheme = (palette: Palette, primary: string) => ({
  dark: palette.scheme === 'dark',
  colors: {
    primary,
    background: palette.background,
    card: palette.surface,
    text: palette.ink,
    border: 'transparent',
    notification: primary,
  },
  fonts: {
    regular: { fontFamily: 'Nunito_400Regular', fontWeight: '400' as const },
    medium: { fontFamily: 'Nunito_500Medium', fontWeight: '500' as const },
    bold: { fontFamily: 'Nunito_700Bold', fontWeight: '700' as const },
    heavy: { fontFamily: 'Nunito_700Bold', fontWeight: '700' as const },
  },
});
