import { Events } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CircleAvatar } from '../app/CircleAvatar';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { getChatImage } from '../chat/PictureSource';
import type { SessionContext } from '../realtime/sessionContext';

import { unblockUser } from './safetyActions';
import { blockedUsersAtom } from './safetyAtoms';

export const noneBlocked = 'You have not blocked anyone.';

/** "Blocked people" of the profile page: each with "Unblock". */
export function BlockedPeople({ session }: { session: SessionContext }) {
  const blocked = useAtomValue(blockedUsersAtom);
  const palette = usePalette();
  // Asked whenever the page opens; changes on other devices arrive by themselves.
  useEffect(() => {
    session.send(Events.getBlockedUsers);
  }, [session]);
  return (
    <View style={styles.section}>
      <Text style={[styles.heading, { color: palette.ink }]} accessibilityRole="header">
        Blocked people
      </Text>
      {blocked.length === 0 ? (
        <Text style={[styles.none, { color: palette.hint }]}>{noneBlocked}</Text>
      ) : (
        blocked.map((person) => (
          <View key={person.email} style={styles.row}>
            <CircleAvatar picture={getChatImage(person.photo)} radius={18} />
            <Text style={[styles.name, { color: palette.ink }]} numberOfLines={1}>
              {person.name}
            </Text>
            <Button
              mode="text"
              textColor={palette.brandText}
              onPress={() => void unblockUser(session, person.email)}
              accessibilityLabel={`Unblock ${person.name}`}
            >
              Unblock
            </Button>
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 20 },
  heading: { ...nunito('600'), fontSize: 18, marginBottom: 8 },
  none: { ...nunito('400'), fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  name: { ...nunito('500'), fontSize: 16, flex: 1 },
});
