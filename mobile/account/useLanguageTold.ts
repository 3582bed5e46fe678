import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';

import type { AppServices } from '../app/services';
import { applyLanguage } from '../i18n/applyLanguage';
import { languageFor } from '../i18n/languageChoice';
import { useDeviceLanguageTag } from '../platform/localization';

import { tellLanguage } from './languageRequest';
import { languageChoiceAtom } from './languageSetting';

/** A change of the device's language while the app runs, when the app follows the device. */
function useDeviceLanguageChange(services: AppServices, changed: (tag: string) => void): void {
  const tag = useDeviceLanguageTag();
  const choice = useAtomValue(languageChoiceAtom, { store: services.store });
  const seen = useRef(tag);
  useEffect(() => {
    if (tag === seen.current) return;
    seen.current = tag;
    if (choice === 'system') changed(tag);
  }, [tag, choice, changed]);
}

/** Draws the app in the device's new language, when "Language" is "System". */
export function useLanguageFollowed(services: AppServices): void {
  useDeviceLanguageChange(services, followDevice);
}

const followDevice = (tag: string) => void applyLanguage(languageFor('system', tag));

/**
 * While signed in, tells the service when the device's language changes (and the app follows
 * it). The sign-in named the language it had then, so nothing is sent at first.
 */
export function useLanguageTold(services: AppServices): void {
  const tell = useCallback((tag: string) => void tellLanguage(services, tag), [services]);
  useDeviceLanguageChange(services, tell);
}
