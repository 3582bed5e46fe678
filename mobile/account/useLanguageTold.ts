import { useEffect, useRef } from 'react';

import type { AppServices } from '../app/services';
import { useDeviceLanguageTag } from '../platform/localization';

import { tellLanguage } from './languageRequest';

/**
 * While signed in, tells the service when the device's language changes. The sign-in named the
 * language it had then, so nothing is sent at first.
 */
export function useLanguageTold(services: AppServices): void {
  const tag = useDeviceLanguageTag();
  const told = useRef(tag);
  useEffect(() => {
    if (tag === told.current) return;
    told.current = tag;
    void tellLanguage(services, tag);
  }, [services, tag]);
}
