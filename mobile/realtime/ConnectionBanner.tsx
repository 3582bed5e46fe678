import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useTranslation } from '../i18n';
import { en } from '../i18n/en';
import { linkUpAtom } from '../state/connection';

export const connectingText = en.connection.connecting;

/** A link down for less than this shows nothing: a short blip is no news. */
export const connectingDelayMs = 2000;

/** The slim bar under the pages while the app has no connection to the service. */
export function ConnectionBanner() {
  const linkUp = useAtomValue(linkUpAtom);
  const [shown, setShown] = useState(false);
  const palette = usePalette();
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (linkUp) return undefined;
    const timer = setTimeout(() => setShown(true), connectingDelayMs);
    // The link is back (or the bar goes): the next loss waits its own 2 s.
    return () => {
      clearTimeout(timer);
      setShown(false);
    };
  }, [linkUp]);
  if (!shown) return null;
  return (
    <View
      style={[styles.bar, { backgroundColor: palette.ink, paddingBottom: 4 + insets.bottom }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, { color: palette.background }]}>{t('connection.connecting')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingTop: 4, alignItems: 'center' },
  text: { ...nunito('600'), fontSize: 13 },
});
