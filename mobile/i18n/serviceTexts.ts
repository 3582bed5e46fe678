import { en } from './en';

import { t } from '.';

// The service answers in English with the texts both sides know (the registration's rules, the
// account's links, the search's refusals); the app shows them in its own language.
const sections = ['form', 'login', 'links', 'service', 'profile', 'security', 'search'] as const;

const keys = new Map<string, string>(
  sections.flatMap((section) =>
    Object.entries(en[section]).map(([key, text]) => [text, `${section}.${key}`] as const),
  ),
);

/** A text of the service as the app shows it: its own words for those it knows, else as sent. */
export function shownServiceText(message: string): string {
  const key = keys.get(message);
  return key === undefined ? message : t(key as never);
}
