import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { en } from '../i18n/en';
import { viewLimitedAtom } from '../presence/presenceAtoms';

import { noticeBand, noticeText } from './noticeStyle';

export const viewLimitText = en.map.viewLimited;

/** Over the map while the service leaves the people near the user out for now. */
export function ViewLimitNotice() {
  const limited = useAtomValue(viewLimitedAtom);
  const { t } = useTranslation();
  if (!limited) return null;
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{t('map.viewLimited')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ notice: noticeBand, text: noticeText });
