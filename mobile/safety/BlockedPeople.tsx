/*
 * Shows the people held in blockedUsersAtom and lets the user unblock them one at a time. Opening
 * it sends a request, but the answer is not awaited here: it reaches the list through the shared
 * atom, which redraws the rows. An unblock goes the same way, by unblockUser, so the component
 * keeps no state of its own.
 */
import { Events } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { PersonRow } from '../app/PersonRow';
import { getChatImage } from '../app/PictureSource';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import type { SessionContext } from '../realtime/sessionContext';

import { unblockUser } from './safetyActions';
import { blockedUsersAtom } from './safetyAtoms';

export const noneBlocked = 'You have not blocked anyone.';

/** "Blocked people" of the profile page: each with "Unblock". */
export function BlockedPeople({ session }: { session: SessionContext }) {
  // An empty list and one not yet received look alike: until the atom is filled, the page shows
  // the noneBlocked line.
  const blocked = useAtomValue(blockedUsersAtom);
  const palette = usePalette();
  // Asked whenever the page opens; changes on other devices arrive by themselves.
  useEffect(() => {
    // Without a connection send does nothing, and the rows stay as the atom has them. The effect
    // runs again only if the session object changes.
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
          <PersonRow
            key={person.email}
            picture={getChatImage(person.photo)}
            radius={18}
            title={person.name}
            aside={
              <Button
                mode="text"
                textColor={palette.brandText}
                onPress={() => void unblockUser(session, person.email)}
                accessibilityLabel={`Unblock ${person.name}`}
              >
                Unblock
              </Button>
            }
            style={styles.row}
          />
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 20 },
  heading: { ...nunito('600'), fontSize: 18, marginBottom: 8 },
  none: { ...nunito('400'), fontSize: 15 },
  row: { paddingVertical: 4 },
});
