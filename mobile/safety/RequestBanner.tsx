import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import type { SessionContext } from '../realtime/sessionContext';

import { acceptRequest, blockUser } from './safetyActions';
import { reportTargetAtom } from './safetyAtoms';

export const requestLine = (name: string) =>
  `${name} wants to write to you. They will not know you have seen their messages until you accept or answer.`;

/** Over a message request: its three answers. */
export function RequestBanner({
  session,
  partner,
  onBlocked,
}: {
  session: SessionContext;
  partner: { email: string; name: string };
  onBlocked: () => void;
}) {
  const palette = usePalette();
  return (
    <View style={[styles.banner, { backgroundColor: palette.otherBubble }]}>
      <Text style={[styles.line, { color: palette.onOtherBubble }]}>
        {requestLine(partner.name)}
      </Text>
      <View style={styles.answers}>
        <Button
          mode="contained"
          buttonColor={palette.brandSurface}
          textColor={palette.onBrand}
          onPress={() => void acceptRequest(session, partner.email)}
          accessibilityLabel="Accept"
        >
          Accept
        </Button>
        <Button
          mode="outlined"
          textColor={palette.brandText}
          onPress={() => void blockUser(session, partner.email).then((done) => done && onBlocked())}
          accessibilityLabel="Block"
        >
          Block
        </Button>
        <Button
          mode="outlined"
          textColor={palette.brandText}
          onPress={() =>
            session.services.store.set(reportTargetAtom, { ...partner, about: 'conversation' })
          }
          accessibilityLabel="Report"
        >
          Report
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { padding: 16, gap: 12 },
  line: { ...nunito('400'), fontSize: 15, lineHeight: 21 },
  answers: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
