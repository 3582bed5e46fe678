import { findBloodGroups, type Language } from '@vermora/protocol';

import { fold, type Grammar } from './grammar';
import { grammars } from './grammars';
import {
  chatHelp,
  generalEligibility,
  mapHelp,
  searchHelp,
  sosHelp,
  waitingTimes,
  waitReasons,
} from './knowledge';
import { questionLanguage } from './questionLanguage';
import { readQuestion } from './reading';
import { readQuestionWith } from './readingWith';
import { Sentences, type Product } from './sentences';
import type { Assistant } from './types';

/** The products a question names; plain "blood" means red cells. */
function productsOf(text: string): Product[] {
  // Expects lower-case text. Several products can be named at once; they are answered in this
  // fixed order, not in that of the question.
  const named: Product[] = [];
  if (/red (blood )?cells?|\brbcs?\b|whole blood/.test(text)) named.push('red cells');
  if (/plasma/.test(text)) named.push('plasma');
  if (/platelet/.test(text)) named.push('platelets');
  return named.length > 0 ? named : ['red cells'];
}

function universal(say: Sentences, text: string): string {
  const products = /plasma|platelet|red (blood )?cells?|\brbcs?\b/.test(text)
    ? productsOf(text)
    : (['red cells', 'plasma'] as Product[]);
  return say.universal(products, {
    donor: /donor|donat|give|giv/.test(text),
    recipient: /recipient|receiv|accept|take/.test(text),
  });
}

/** The prompt in lower case, each group written as "O-", "AB+", apostrophes straight. */
function canonical(prompt: string): string {
  let text = '';
  let from = 0;
  for (const { group, at, length } of findBloodGroups(prompt)) {
    text += prompt.slice(from, at).toLowerCase() + group;
    from = at + length;
  }
  return (text + prompt.slice(from).toLowerCase()).replace(/[\u2018\u2019]/g, "'");
}

function answerInEnglish(prompt: string, sosRadiusM: number): string {
  const groups = findBloodGroups(prompt);
  // Every way of writing a group becomes its canonical form, so the rules below see "O-" only.
  const text = canonical(prompt);
  const say = new Sentences('en');

  if (groups.length >= 2) return say.compatibility(readQuestion(text), productsOf(text));
  const reason = waitReasons.find((r) => r.pattern.test(text));
  if (reason && /donat|give|giv|blood|wait|can i|allowed|eligib/.test(text)) return reason.answer;
  if (groups.length === 1) return say.compatibility(readQuestion(text), productsOf(text));
  if (/universal/.test(text)) return universal(say, text);
  if (/compatib|which (blood )?(group|type)s?|blood (group|type)/.test(text)) {
    return say.askGroup();
  }
  if (
    /how (long|often|soon|many times)|wait|interval|between donations|again|next donation/.test(
      text,
    )
  ) {
    return waitingTimes;
  }
  if (
    /can i (donate|give)|eligib|allowed to (donate|give)|who can (donate|give)|reasons?/.test(text)
  ) {
    return generalEligibility;
  }
  if (/\bsos\b|emergenc|bell|danger|alert|help me/.test(text)) return sosHelp(sosRadiusM);
  if (/search|find|look(ing)? for|donors? near/.test(text)) return searchHelp;
  if (/chat|message|conversation|talk to/.test(text)) return chatHelp;
  if (/\bmap\b|marker|green dot|location|position/.test(text)) return mapHelp;
  if (
    /^\s*(hi|hello|hey|good (morning|afternoon|evening))\b|what can you do|who are you|\bhelp\b/.test(
      text,
    )
  ) {
    return say.say('assistant.hello');
  }
  return say.say('assistant.unknown');
}

/**
 * In the languages read by a grammar the assistant answers about blood groups; for anything
 * else it says what it can answer there.
 */
function answerWith(grammar: Grammar, language: Language, prompt: string): string {
  const text = fold(canonical(prompt));
  const say = new Sentences(language);
  const { redCells, plasma, platelets } = grammar.products;
  const products = (
    [
      [redCells, 'red cells'],
      [plasma, 'plasma'],
      [platelets, 'platelets'],
    ] as const
  )
    .filter(([words]) => words.test(text))
    .map(([, product]): Product => product);

  if (findBloodGroups(prompt).length > 0) {
    // Plain "blood" means red cells.
    const asked = products.length > 0 ? products : (['red cells'] as const);
    return say.compatibility(readQuestionWith(grammar, text), asked);
  }
  if (grammar.universal.test(text)) {
    return say.universal(products.length > 0 ? products : ['red cells', 'plasma'], {
      donor: grammar.wantsDonor.test(text),
      recipient: grammar.wantsRecipient.test(text),
    });
  }
  if (grammar.groupTopic.test(text)) return say.askGroup();
  if (grammar.greeting.test(text)) return say.say('assistant.hello');
  return say.say('assistant.unknown');
}

/**
 * The answer in the language the question is written in, or in `language` (the user's) when
 * that is not clear.
 */
export function answer(prompt: string, opts: { sosRadiusM: number; language?: Language }): string {
  const language = questionLanguage(canonical(prompt), opts.language ?? 'en');
  if (language === 'en') return answerInEnglish(prompt, opts.sosRadiusM);
  return answerWith(grammars[language], language, prompt);
}

/** Answers from the knowledge shipped with the service; needs no network. */
export function createBuiltinAssistant(opts: { sosRadiusM: number }): Assistant {
  return {
    name: 'builtin',
    async reply(prompt, { language }) {
      return answer(prompt, { ...opts, language });
    },
  };
}
