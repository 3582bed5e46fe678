import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { brandColorStrong, white } from '../app/colors';
import { nunito } from '../app/fonts';
import { locationProblemAtom, ownPositionAtom } from '../presence/presenceAtoms';
import { useSession } from '../realtime/useSession';
import { useSosButton } from '../sos/SosButtonState';

import { allowLocationLabel, positionNotice } from './positionNotice';

/** Over the map while the own position is unknown: says why, and offers to allow location. */
export function PositionNotice() {
  const session = useSession();
  const known = useAtomValue(ownPositionAtom) !== null;
  const problem = useAtomValue(locationProblemAtom);
  const pressedWithout = useSosButton((sosButton) => sosButton._positionNeeded);
  const lines = positionNotice(known, problem, pressedWithout);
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
        onPress={() => void session.allowLocation()}
        style={styles.button}
      >
        {allowLocationLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    padding: 10,
    gap: 6,
    borderRadius: 12,
    backgroundColor: 'rgba(33, 33, 33, 0.88)',
    alignItems: 'center',
  },
  text: { ...nunito('500'), color: white, fontSize: 14, textAlign: 'center' },
  button: { marginTop: 2 },
});
