/*
 * Checks that linkingFor ignores the first address it is given and parses the next one.
 */
import { linkingFor } from './routes';

describe('the web address at start', () => {
  it.each([
    ['/map', '/login'],
    ['/login', '/map'],
    ['/map', '/somewhere/else'],
  ] as const)('opens %s whatever the address (%s), then reads addresses again', (route, path) => {
    // Both reads must share one linking object, because its closure remembers that the start has
    // passed.
    const linking = linkingFor(route);
    const read = linking.getStateFromPath!;
    expect(read(path, linking.config)?.routes[0]?.name).toBe(route);
    const other = route === '/map' ? '/login' : '/map';
    expect(read(other, linking.config)?.routes[0]?.name).toBe(other);
  });
});
