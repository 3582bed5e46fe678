// Both sides keep their texts in one catalogue per language, English the source. What makes a
// translation complete is the same rule on both: every English key, the same placeholders, the
// plural forms the language counts with, and nothing English lacks.

/** A catalogue: texts, or groups of them, by key. */
export interface Catalogue {
  [key: string]: string | Catalogue;
}

const pluralForm = /_(zero|one|two|few|many|other)$/;

/** Every text of a catalogue by its dotted key. */
export function textsOf(catalogue: Catalogue, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    if (typeof value === 'string') found.set(prefix + key, value);
    else for (const [k, v] of textsOf(value, `${prefix}${key}.`)) found.set(k, v);
  }
  return found;
}

const placeholdersIn = (value: string) =>
  [...value.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!);

interface Entry {
  forms: Set<string>;
  placeholders: Set<string>;
}

/** Texts by key, plural forms together under their common key. */
function entriesOf(catalogue: Catalogue): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  for (const [key, value] of textsOf(catalogue)) {
    const form = pluralForm.exec(key)?.[1];
    const base = form ? key.slice(0, -form.length - 1) : key;
    const entry = entries.get(base) ?? { forms: new Set(), placeholders: new Set() };
    if (form) entry.forms.add(form);
    // A form may leave the number out ("one minute"); every other placeholder must be there.
    for (const p of placeholdersIn(value)) if (!(form && p === 'count')) entry.placeholders.add(p);
    entries.set(base, entry);
  }
  return entries;
}

const sameSet = (a: Set<string>, b: Iterable<string>) => {
  const other = new Set(b);
  return a.size === other.size && [...a].every((x) => other.has(x));
};
const listed = (set: Iterable<string>) => [...set].sort().join(', ');

/**
 * What keeps `translation` (in `language`) from standing in for `english`, one line per fault;
 * none when it is complete.
 */
export function catalogueFaults(
  english: Catalogue,
  translation: Catalogue,
  language: string,
): string[] {
  const source = entriesOf(english);
  const own = entriesOf(translation);
  const forms = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
  const faults: string[] = [];
  for (const [key, entry] of source) {
    const mine = own.get(key);
    if (!mine) {
      faults.push(`${key}: missing`);
      continue;
    }
    if (!sameSet(mine.placeholders, entry.placeholders)) {
      faults.push(
        `${key}: placeholders ${listed(mine.placeholders)}, not ${listed(entry.placeholders)}`,
      );
    }
    if (entry.forms.size > 0 && !sameSet(mine.forms, forms)) {
      faults.push(`${key}: plural forms ${listed(mine.forms)}, not ${listed(forms)}`);
    }
  }
  for (const key of own.keys()) if (!source.has(key)) faults.push(`${key}: not in English`);
  return faults;
}
