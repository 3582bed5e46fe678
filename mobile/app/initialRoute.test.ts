/*
 * Runs pickInitialRoute against in-memory storage seeded separately for each row and checks the
 * route it resolves to.
 */
import { createGetPrefs } from '../state/prefs';
import { MemoryCredentials, MemoryStorage } from '../test/fakes';

import { pickInitialRoute } from './initialRoute';

function routeFor(stored: Record<string, string>) {
  return pickInitialRoute(createGetPrefs(new MemoryStorage(stored), new MemoryCredentials()));
}

describe('the first route', () => {
  // The empty e-mail is the edge case: its stored value is an empty string, not null, so the map
  // still opens.
  it.each([
    ['a fresh installation', '/login', {}],
    ['a stored e-mail', '/map', { userEmail: JSON.stringify('ann@example.org') }],
    ['a stored empty e-mail', '/map', { userEmail: JSON.stringify('') }],
    ['other values but no e-mail', '/login', { sosActive: 'true' }],
  ])('%s opens %s', async (_, route, stored) => {
    await expect(routeFor(stored as Record<string, string>)).resolves.toBe(route);
  });
});
