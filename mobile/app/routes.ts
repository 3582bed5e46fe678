import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

/** The two named routes; every other screen is pushed over "/map". */
export type RootStackParamList = {
  '/login': undefined;
  '/map': undefined;
};

export type RouteName = keyof RootStackParamList;

export interface RouteNavigator {
  /** Replaces the current route, so that "back" never returns to it. */
  replace(route: RouteName): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const rootNavigator: RouteNavigator = {
  replace(route) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(route));
  },
};

export const linking = {
  prefixes: [],
  // The stored e-mail picks the first route, not the address bar; the URL follows the route.
  getInitialURL: () => null,
  config: { screens: { '/login': 'login', '/map': 'map' } },
};
