import type { Language } from '@vermora/protocol';

import type { Grammar } from '../grammar';

import { arabic } from './arabic';
import { portuguese } from './portuguese';
import { spanish } from './spanish';

/** The languages read by their grammar; English has a reader of its own. */
export const grammars: Record<Exclude<Language, 'en'>, Grammar> = {
  es: spanish,
  pt: portuguese,
  ar: arabic,
};
