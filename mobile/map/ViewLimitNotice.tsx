import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { viewLimitedAtom } from '../presence/presenceAtoms';

import { noticeBand, noticeText } from './noticeStyle';

export const viewLimitText =
  'You have looked around many places today. People near you will show again later.';

/** Over the map while the service leaves the people near the user out for now. */
export function ViewLimitNotice() {
  const limited = useAtomValue(viewLimitedAtom);
  if (!limited) return null;
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{viewLimitText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ notice: noticeBand, text: noticeText });
