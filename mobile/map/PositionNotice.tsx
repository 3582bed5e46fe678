import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { brandColorStrong, white } from '../app/colors';
import { locationProblemAtom, ownPositionAtom } from '../presence/presenceAtoms';

import type { MapPageState } from './MapPageState';
import { noticeBand, noticeText } from './noticeStyle';
import { allowLocationLabel, positionNotice } from './positionNotice';

/** Over the map while the own position is unknown: says why, and offers to allow location. */
export function PositionNotice({ state }: { state: MapPageState }) {
  const { store } = state.services;
  const known = useAtomValue(ownPositionAtom, { store }) !== null;
  const problem = useAtomValue(locationProblemAtom, { store });
  const lines = positionNotice(known, problem, state._positionNeeded);
  if (!lines) return null;
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      {lines.map((line) => (
        <Text key={line} style={styles.text}>
          {line}
        </Text>
      ))}
      <Button
        mode="contained"
        compact
        buttonColor={white}
        textColor={brandColorStrong}
        accessibilityLabel={allowLocationLabel}
        onPress={() => void state._allowLocation()}
        style={styles.button}
      >
        {allowLocationLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { ...noticeBand, gap: 6 },
  text: noticeText,
  button: { marginTop: 2 },
});
