/*
 * Offers the language choice as a drop-down and passes a new pick to `chooseLanguage`, whose
 * answer decides whether a restart hint appears below. The current choice is read from an atom in
 * the services' own store. Since the drop-down deals only in labels, choices become labels on the
 * way in and are looked up again on the way out.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { useServices } from '../app/services';
import { useTranslation } from '../i18n';
import type { LanguageChoice } from '../i18n/languageChoice';

import { SelectField } from './FormFields';
import { chooseLanguage, languageChoiceAtom } from './languageSetting';

/** Each language in its own name, so that someone lost in another one still finds theirs. */
const ownNames: readonly [Exclude<LanguageChoice, 'system' | 'en-XA'>, string][] = [
  ['en', 'English'],
  ['es', 'Español'],
  ['pt', 'Português'],
  ['ar', 'العربية'],
];

/** The profile's "Language": the device's, or one named, kept on this device. */
export function LanguageSection() {
  const services = useServices();
  const { t } = useTranslation();
  const choice = useAtomValue(languageChoiceAtom, { store: services.store });
  const [mustRestart, setMustRestart] = useState(false);
  const options: [LanguageChoice, string][] = [['system', t('language.system')], ...ownNames];
  // `pt` shows as "Português"; a choice without a row, such as `en-XA`, gives null and so an empty
  // field.
  const shown = options.find(([value]) => value === choice)?.[1] ?? null;
  const choose = async (name: string) => {
    const picked = options.find(([, label]) => label === name)?.[0];
    if (picked === undefined || picked === choice) return;
    // Set from each answer, so a later choice that needs no restart removes the hint.
    setMustRestart(await chooseLanguage(services, picked));
  };
  return (
    <View style={styles.section}>
      <SelectField
        label={t('language.title')}
        options={options.map(([, label]) => label)}
        value={shown}
        onSelect={(name) => void choose(name)}
      />
      {mustRestart ? (
        <HelperText type="info" visible accessibilityLiveRegion="polite">
          {t('language.restart')}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 20 },
});
