/*
 * Covers three things settled as the app starts: the first route, the look of form fields and the
 * colour scheme. Each group calls the builders directly and compares plain values, without
 * rendering anything.
 */
import { createGetPrefs } from '../state/prefs';
import { MemoryCredentials, MemoryStorage } from '../test/fakes';

import { pickInitialRoute } from './initialRoute';
import { buildInputDecoration, buildOutlineBorder } from './inputDecoration';
import { schemeFromSeed } from './theme';

/**
 * New storage and credentials for every call keep one row's values from reaching the next.
 */
function routeFor(stored: Record<string, string>) {
  return pickInitialRoute(createGetPrefs(new MemoryStorage(stored), new MemoryCredentials()));
}

describe('the first route', () => {
  it.each([
    ['a fresh installation', '/login', {}],
    ['a stored e-mail', '/map', { userEmail: JSON.stringify('ann@example.org') }],
    ['a stored empty e-mail', '/map', { userEmail: JSON.stringify('') }],
    ['other values but no e-mail', '/login', { sosActive: 'true' }],
  ])('%s opens %s', async (_, route, stored) => {
    await expect(routeFor(stored as Record<string, string>)).resolves.toBe(route);
  });
});

describe('form decoration', () => {
  it.each([
    [undefined, '#FD0054'],
    ['#F44336', '#F44336'],
  ])('outline border with colour %p', (borderColor, expected) => {
    // The undefined row calls the builder with no options, so the brand colour comes from its
    // defaults.
    expect(buildOutlineBorder(borderColor ? { borderColor } : undefined)).toEqual({
      borderRadius: 14,
      borderWidth: 1,
      borderColor: expected,
    });
  });

  it('fills white, hides the line until focused and marks errors in red', () => {
    const decoration = buildInputDecoration('Email Address');
    // A partial match: fields such as the placeholder colour and the font family are not pinned
    // here.
    expect(decoration).toMatchObject({
      label: 'Email Address',
      style: { backgroundColor: '#FFFFFF' },
      outlineColor: 'transparent',
      activeOutlineColor: '#FD0054',
      errorOutlineColor: '#F44336',
      labelStyle: { color: '#616161', fontWeight: '500' },
    });
  });
});

describe('colour scheme', () => {
  it('keeps the brand colour as primary and derives the rest from it', () => {
    const colors = schemeFromSeed('#FD0054');
    expect(colors.primary).toBe('#FD0054');
    expect(colors.background).toBe('#F9F9F9');
    // The generated container tone is checked for its form and for differing from the primary, not
    // for an exact value.
    expect(colors.primaryContainer).toMatch(/^#[0-9a-f]{6}$/i);
    expect(colors.primaryContainer).not.toBe(colors.primary);
  });
});
