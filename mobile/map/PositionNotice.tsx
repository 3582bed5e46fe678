/*
 * Shows a band over the map built from three inputs: whether an own position is held, the current
 * location problem, and the SOS button state's _positionNeeded. positionNotice turns them into
 * lines of text, or into a falsy result that hides the whole band, and the button passes the
 * request on to the session.
 */
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { brandColorStrong, white } from '../app/colors';
import { locationProblemAtom, ownPositionAtom } from '../presence/presenceAtoms';
import { useSession } from '../realtime/useSession';
import { useSosButton } from '../sos/SosButtonState';

import { noticeBand, noticeText } from './noticeStyle';
import { allowLocationLabel, positionNotice } from './positionNotice';

/** Over the map while the own position is unknown: says why, and offers to allow location. */
export function PositionNotice() {
  const session = useSession();
  const known = useAtomValue(ownPositionAtom) !== null;
  const problem = useAtomValue(locationProblemAtom);
  const pressedWithout = useSosButton((sosButton) => sosButton._positionNeeded);
  // The hooks all run before the early return, so their order is the same with and without lines.
  // Each line is also its own React key, so no two may be equal.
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
  notice: { ...noticeBand, gap: 6 },
  text: noticeText,
  button: { marginTop: 2 },
});
