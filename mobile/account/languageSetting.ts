import { atom } from 'jotai';

import type { AppServices } from '../app/services';
import { applyLanguage } from '../i18n/applyLanguage';
import { languageFor, readChoice, tagToTell, type LanguageChoice } from '../i18n/languageChoice';
import { PrefKeys } from '../state/prefs';

import { tellLanguage } from './languageRequest';

/** The profile's "Language" choice: a setting of the device, which outlives every run. */
// eslint-disable-next-line no-restricted-syntax
export const languageChoiceAtom = atom<LanguageChoice>('system');

const deviceTag = (services: AppServices) => services.platform.localization.languageTag();

/** At start, before the first screen: the stored choice, drawn in its language. */
export async function startLanguage(services: AppServices): Promise<void> {
  const choice = readChoice((await services.getPrefs()).getString(PrefKeys.language));
  services.store.set(languageChoiceAtom, choice);
  await applyLanguage(languageFor(choice, deviceTag(services)));
}

/**
 * The profile's choice: kept on the device, drawn at once and told to the service. Resolves true
 * when the app must restart to lay itself out in the language's direction.
 */
export async function chooseLanguage(
  services: AppServices,
  choice: LanguageChoice,
): Promise<boolean> {
  services.store.set(languageChoiceAtom, choice);
  await (await services.getPrefs()).setString(PrefKeys.language, choice);
  const restart = await applyLanguage(languageFor(choice, deviceTag(services)));
  void tellLanguage(services, tagToTell(choice, deviceTag(services)));
  return restart;
}

/** The tag the sign-in and the registration name: the choice's, or the device's. */
export function languageTagToTell(services: AppServices): string {
  return tagToTell(services.store.get(languageChoiceAtom), deviceTag(services));
}
