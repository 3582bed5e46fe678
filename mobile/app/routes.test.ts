import { linkingFor } from './routes';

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
