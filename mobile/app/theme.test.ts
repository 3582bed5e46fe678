/*
 * Checks that the light scheme keeps the seed as primary, overrides the background and still
 * generates the container tone.
 */
import { schemeFromSeed } from './theme';

describe('colour scheme', () => {
  it('keeps the brand colour as primary and derives the rest from it', () => {
    const colors = schemeFromSeed('#FD0054');
    expect(colors.primary).toBe('#FD0054');
    expect(colors.background).toBe('#F9F9F9');
    expect(colors.primaryContainer).toMatch(/^#[0-9a-f]{6}$/i);
    expect(colors.primaryContainer).not.toBe(colors.primary);
  });
});
