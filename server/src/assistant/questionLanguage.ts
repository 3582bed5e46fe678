import type { Language } from '@vermora/protocol';

import { fold } from './grammar';
import { grammars } from './grammars';

// Words of English questions that Spanish and Portuguese do not use.
const english =
  /\b(?:who|whom|can|could|give|blood|receive|donate|the|what|which|is|are|i|my|me|am|to|from|how|donor|recipient|hello|hi|help|with|and|someone|cells|red|platelet|platelets|group|type|get|need|does|do|wait|donation|donations|tattoo)\b/g;

// Arabic is told by its letters; the others by their words.
const byWords: [Language, RegExp][] = [
  ['en', english],
  ...Object.entries(grammars)
    .filter(([language]) => language !== 'ar')
    .map(([language, grammar]): [Language, RegExp] => [language as Language, grammar.markers]),
];

/**
 * The language a question is written in: Arabic by its letters, the others by the words only
 * each of them has. When no language has the most, the user's.
 */
export function questionLanguage(question: string, usersLanguage: Language): Language {
  const text = fold(question.toLowerCase());
  if (text.match(grammars.ar.markers)) return 'ar';
  const scores = byWords
    .map(([language, words]) => ({ language, score: text.match(words)?.length ?? 0 }))
    .sort((a, b) => b.score - a.score);
  const [first, second] = scores as [(typeof scores)[0], (typeof scores)[0]];
  return first.score > second.score ? first.language : usersLanguage;
}
