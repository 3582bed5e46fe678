import type { Catalogue } from './catalogue';

const placeholder = /\{\{\s*\w+\s*\}\}/g;

/**
 * A text marked "⟦…⟧" and a third longer, its placeholders kept: a text drawn without the
 * marks skipped the catalogue, and one cut off by the padding would be cut off in German.
 */
export function pseudoText(text: string): string {
  const letters = text.replace(placeholder, '').length;
  return `⟦${text}${'·'.repeat(Math.ceil(letters / 3))}⟧`;
}

/** Every text of a catalogue in the pseudo-language. */
export function pseudoCatalogue(catalogue: Catalogue): Catalogue {
  return Object.fromEntries(
    Object.entries(catalogue).map(([key, value]) => [
      key,
      typeof value === 'string' ? pseudoText(value) : pseudoCatalogue(value),
    ]),
  );
}
