import {
  createNavigationContainerRef,
  getStateFromPath,
  StackActions,
  type LinkingOptions,
} from '@react-navigation/native';

import { appScheme, launchLink } from '../platform/appLinks';

/**
 * The two named routes, the pages a mailed link or the sign-in screen opens beside them, and
 * the web build's operator console, opened only by its address; every other screen is pushed
 * over "/map".
 */
export type RootStackParamList = {
  '/login': undefined;
  '/map': undefined;
  '/forgot-password': undefined;
  '/reset-password': { token?: string } | undefined;
  '/confirm-email': { token?: string } | undefined;
  '/operator': undefined;
};

export type RouteName = keyof RootStackParamList;

export interface RouteNavigator {
  /** Replaces the current route, so that "back" never returns to it. */
  replace(route: RouteName): void;
}

/** The addresses of the pages a mailed link opens, whoever is signed in. */
const linkPages = ['reset-password', 'confirm-email'];

const pageOf = (path: string) => path.replace(/^\//, '').split(/[?#]/)[0] ?? '';

export function isLinkPage(path: string): boolean {
  return linkPages.includes(pageOf(path));
}

/** The pages pushed over the map that an address opens again: a reload, or a link. */
const mapPages = ['chat', 'conversation', 'notifications', 'profile', 'requests'];

export function isMapPage(path: string): boolean {
  const [root, page, ...rest] = pageOf(path).split('/');
  return root === 'map' && rest.length === 0 && mapPages.includes(page ?? '');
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
    '/forgot-password': 'forgot-password',
    '/reset-password': 'reset-password',
    '/confirm-email': 'confirm-email',
    '/map': {
      path: 'map',
      // A page opened from its address still goes back to the map.
      initialRouteName: 'MapHome' as const,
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
 * in opens the map, and one of a page over the map ("/map/profile") opens that page only while
 * signed in. A mailed link's page opens as its address says, on the web and, under the app's
 * scheme, on a phone; the console only at its own address. Later addresses (back and forward on
 * the web) are read as usual.
 */
export function linkingFor(
  initialRoute: RouteName,
  launched: () => Promise<string | null> = launchLink,
): LinkingOptions<RootStackParamList> {
  let started = false;
  return {
    prefixes: [appScheme],
    config: linkingConfig,
    getInitialURL: async () => {
      const url = await launched();
      return url !== null && isLinkPage(url.replace(appScheme, '')) ? url : null;
    },
    getStateFromPath(path, options) {
      if (started || isLinkPage(path) || (initialRoute === '/map' && isMapPage(path))) {
        started = true;
        return getStateFromPath(path, options);
      }
      started = true;
      return { routes: [{ name: isOperatorPath(path) ? '/operator' : initialRoute }] };
    },
  };
}
