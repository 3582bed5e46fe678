/*
 * Checks how a stored choice is read, and how choice and device tag together decide the language
 * drawn and the tag told.
 */
import { languageFor, readChoice, tagToTell } from './languageChoice';

describe('the language choice', () => {
  it.each([
    ['ar', 'ar'],
    ['en-XA', 'en-XA'],
    ['system', 'system'],
    ['fr', 'system'],
    [null, 'system'],
  ])('reads the stored %j as %s', (stored, choice) => {
    expect(readChoice(stored)).toBe(choice);
  });

  it.each([
    ['system', 'pt-BR', 'pt', 'pt-BR'],
    ['system', 'es-419', 'es', 'es-419'],
    ['system', 'de-DE', 'en', 'de-DE'],
    ['ar', 'pt-BR', 'ar', 'ar'],
    ['en', 'es-ES', 'en', 'en'],
    ['en-XA', 'es-ES', 'en-XA', 'en'],
  ] as const)('%s on a %s device draws %s and tells %s', (choice, device, drawn, told) => {
    // The two answers may differ: under 'system', 'de-DE' draws English while the service is still
    // told 'de-DE'.
    expect(languageFor(choice, device)).toBe(drawn);
    expect(tagToTell(choice, device)).toBe(told);
  });
});
