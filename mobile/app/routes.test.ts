import { isLinkPage, linkingFor } from './routes';

describe('the web address at start', () => {
  it.each([
    ['/operator', '/operator'],
    ['/operator?x=1', '/operator'],
    ['/operators', '/map'],
    ['/map/operator', '/map'],
  ])('opens the operator console only at its own address (%s)', (path, route) => {
    const linking = linkingFor('/map');
    expect(linking.getStateFromPath!(path, linking.config)?.routes[0]?.name).toBe(route);
  });

  it.each([
    ['/map', '/login'],
    ['/login', '/map'],
    ['/map', '/somewhere/else'],
  ] as const)('opens %s whatever the address (%s), then reads addresses again', (route, path) => {
    const linking = linkingFor(route);
    const read = linking.getStateFromPath!;
    expect(read(path, linking.config)?.routes[0]?.name).toBe(route);
    const other = route === '/map' ? '/login' : '/map';
    expect(read(other, linking.config)?.routes[0]?.name).toBe(other);
  });
});

describe('a mailed link', () => {
  it.each([
    ['/reset-password?token=abc', '/reset-password', { token: 'abc' }],
    ['/confirm-email?token=xyz', '/confirm-email', { token: 'xyz' }],
  ] as const)('opens %s as its address says, signed in or not', (path, name, params) => {
    for (const stored of ['/map', '/login'] as const) {
      const linking = linkingFor(stored, async () => null);
      const route = linking.getStateFromPath!(path, linking.config)?.routes[0];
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
    expect(isLinkPage(path)).toBe(expected);
  });
});
