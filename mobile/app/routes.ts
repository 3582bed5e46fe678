import {
  createNavigationContainerRef,
  getStateFromPath,
  StackActions,
  type LinkingOptions,
} from '@react-navigation/native';

/**
 * The named routes; every other screen is pushed over "/map". "/operator" is the web build's
 * operator console, opened only by its address.
 */
export type RootStackParamList = {
  '/login': undefined;
  '/map': undefined;
  '/operator': undefined;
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

// The pages pushed over the map get addresses of their own, so the map itself stays at "/map".
const linkingConfig = {
  screens: {
    '/login': 'login',
    '/operator': 'operator',
    '/map': {
      path: 'map',
      screens: {
        MapHome: '',
        ChatHub: 'chat',
        Requests: 'requests',
        Conversation: 'conversation',
        Notifications: 'notifications',
        Profile: 'profile',
      },
    },
  },
};

/** The console's address: the service serves it to operators only. */
export const isOperatorPath = (path: string) => /^\/?operator\/?(\?|#|$)/.test(path);

/**
 * The stored e-mail picks the first route, not the address bar: a reload of "/login" while signed
 * in opens the map. Only the console's own address opens the console. Later addresses (back and
 * forward on the web) are read as usual.
 */
export function linkingFor(initialRoute: RouteName): LinkingOptions<RootStackParamList> {
  let started = false;
  return {
    prefixes: [],
    config: linkingConfig,
    getInitialURL: () => null,
    getStateFromPath(path, options) {
      if (started) return getStateFromPath(path, options);
      started = true;
      return { routes: [{ name: isOperatorPath(path) ? '/operator' : initialRoute }] };
    },
  };
}
