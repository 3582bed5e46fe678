/*
 * Checks how web addresses and launch links become navigation state. Each case builds its own
 * linking from the route picked at start, then calls its functions directly, without a navigator.
 * The stored route decides the first screen, except for the operator console, mailed links and,
 * when signed in, pages over the map.
 */
import { isLinkPage, isMapPage, linkingFor } from './routes';

describe('the web address at start', () => {
  it.each([
    ['/operator', '/operator'],
    ['/operator?x=1', '/operator'],
    ['/operators', '/map'],
    ['/map/operator', '/map'],
  ])('opens the operator console only at its own address (%s)', (path, route) => {
    const linking = linkingFor('/map');
    // The match is on the whole path without its query: "/operators" and "/map/operator" both fall
    // back to the stored route.
    expect(linking.getStateFromPath!(path, linking.config)?.routes[0]?.name).toBe(route);
  });

  it.each([
    ['/map', '/login'],
    ['/login', '/map'],
    ['/map', '/somewhere/else'],
  ] as const)('opens %s whatever the address (%s), then reads addresses again', (route, path) => {
    // One linking serves both reads, since the first read is answered differently from later ones;
    // a new linking for the second would give the stored route again.
    const linking = linkingFor(route);
    const read = linking.getStateFromPath!;
    expect(read(path, linking.config)?.routes[0]?.name).toBe(route);
    // Differs from the stored route, so the second read can pass only by following the address.
    const other = route === '/map' ? '/login' : '/map';
    expect(read(other, linking.config)?.routes[0]?.name).toBe(other);
  });
});

describe('a page over the map in the address', () => {
  it.each([
    ['/map/profile', 'Profile', undefined],
    ['/map/notifications', 'Notifications', undefined],
    ['/map/chat', 'ChatHub', undefined],
    ['/map/conversation?with=u1', 'Conversation', { with: 'u1' }],
    ['/map/conversation?chat=global', 'Conversation', { chat: 'global' }],
  ] as const)('%s opens again over the map while signed in', (path, page, params) => {
    const linking = linkingFor('/map');
    const state = linking.getStateFromPath!(path, linking.config);
    const map = state?.routes[0];
    expect(map?.name).toBe('/map');
    // MapHome must lie beneath the page, so that going back from it leads to the map.
    expect(map?.state?.routes.map((route) => route.name)).toEqual(['MapHome', page]);
    expect(map?.state?.routes[1]?.params).toEqual(params);
  });

  it.each(['/map/profile', '/map/conversation?with=u1'])(
    '%s leads to sign-in when nobody is signed in',
    (path) => {
      const linking = linkingFor('/login');
      // The whole list is compared: no map route may remain beside sign-in.
      expect(linking.getStateFromPath!(path, linking.config)?.routes).toEqual([{ name: '/login' }]);
    },
  );
});

describe('a mailed link', () => {
  it.each([
    ['/reset-password?token=abc', '/reset-password', { token: 'abc' }],
    ['/confirm-email?token=xyz', '/confirm-email', { token: 'xyz' }],
  ] as const)('opens %s as its address says, signed in or not', (path, name, params) => {
    // Someone who forgot a password is signed out, while an e-mail may be confirmed in either
    // state, so both stored routes must give the same result.
    for (const stored of ['/map', '/login'] as const) {
      // The second argument supplies the address the app was launched with; null means no link
      // started it.
      const linking = linkingFor(stored, async () => null);
      const route = linking.getStateFromPath!(path, linking.config)?.routes[0];
      // A partial match, as the route may carry further fields besides name and params.
      expect(route).toMatchObject({ name, params });
    }
  });

  it.each([
    ['vermora://reset-password?token=abc', 'vermora://reset-password?token=abc'],
    ['vermora://confirm-email?token=abc', 'vermora://confirm-email?token=abc'],
    // Any other launch link leaves the first route to the stored e-mail.
    ['vermora://map', null],
    [null, null],
  ])('that starts the phone app (%s) is the first address', async (launched, first) => {
    // A null result means no address is imposed.
    const linking = linkingFor('/login', async () => launched);
    expect(await linking.getInitialURL!()).toBe(first);
  });
});

describe('which pages a link opens', () => {
  it.each([
    ['/reset-password?token=1', true],
    ['confirm-email', true],
    ['/forgot-password', false],
    ['/map', false],
    ['/reset-password-extra', false],
  ])('%s: %s', (path, expected) => {
    // Paths count with or without the leading slash, and the query is ignored, but a longer name
    // such as "/reset-password-extra" is another page.
    expect(isLinkPage(path)).toBe(expected);
  });

  it.each([
    ['/map/profile', true],
    ['map/conversation?with=u1', true],
    ['/map', false],
    ['/map/profile/x', false],
    ['/login', false],
  ])('over the map, %s: %s', (path, expected) => {
    // The map itself is not a page over it, nor is anything nested deeper than one page.
    expect(isMapPage(path)).toBe(expected);
  });
});
