/*
 * Shows the group held in listedGroupAtom as a dialog of people. That atom alone decides whether
 * the list is open: setting a group opens it, and the close button, a dismissal, the escape key
 * and a row press go through the same close. The rings are read from the current alerts and not
 * from the group, so order and captions do not depend on what stood out when the group was set.
 */
import { useAtom } from 'jotai';
import { RESET } from 'jotai/utils';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { CloseButton } from '../../app/CloseButton';
import { PersonRow } from '../../app/PersonRow';
import { getChatImage } from '../../app/PictureSource';
import { nunito } from '../../app/fonts';
import { usePalette } from '../../app/palette';
import { useEscapeKey } from '../../app/useEscapeKey';
import type { MapMarker } from '../../presence/readUpdateLocations';
import { useMapPage } from '../MapPageContext';
import { emphasisCaption, emphasisRing, markerLabel } from '../MarkerView';
import { useAlertEmphasis } from '../useAlertMarks';

import { groupLabel } from './GroupView';
import { listedGroupAtom, listedMembers } from './groupList';

/**
 * The people of a group that still overlaps at the closest zoom, over the map. A row opens what
 * the person's marker opens: the alert's card for someone in danger, else their user card.
 */
export function GroupListDialog() {
  const state = useMapPage();
  const emphasis = useAlertEmphasis();
  const [group, setGroup] = useAtom(listedGroupAtom);
  const palette = usePalette();
  // RESET brings back the atom's starting value, null; useCallback keeps the function the same
  // between renders for the hook below.
  const close = useCallback(() => setGroup(RESET), [setGroup]);
  useEscapeKey(group !== null, close);
  const open = (marker: MapMarker) => {
    // Closed before the marker is handed on, so the list and the card it opens are not up
    // together.
    close();
    state._onMarkerPress(marker);
  };
  // The content is drawn only with a group, as a closed list has no members to read. The heading
  // passes null for the ring and stays a bare count, "3 people"; each row tells its own danger.
  // With only Bea needing help, Al, Bea, Cy become Bea, Al, Cy, and her line is the caption where
  // theirs is the blood group.
  return (
    <Portal>
      <Dialog
        visible={group !== null}
        onDismiss={close}
        style={[styles.dialog, { backgroundColor: palette.surface }]}
      >
        {group ? (
          <View>
            <View style={styles.title}>
              <Text style={[styles.heading, { color: palette.ink }]} accessibilityRole="header">
                {groupLabel(group.members.length, null)}
              </Text>
              <CloseButton onPress={close} style={styles.close} />
            </View>
            <ScrollView style={styles.rows} testID="group-list">
              {listedMembers(group, emphasis).map(({ marker, emphasis: ring }) => (
                <PersonRow
                  key={marker.email}
                  picture={getChatImage(marker.photo)}
                  title={marker.name}
                  lines={[
                    ring
                      ? {
                          text: emphasisCaption(ring),
                          tone: 'ink',
                          strong: true,
                          leading: (
                            <View style={[styles.ring, { borderColor: emphasisRing[ring] }]} />
                          ),
                        }
                      : { text: marker.bloodGroup },
                  ]}
                  onPress={() => open(marker)}
                  accessibilityLabel={markerLabel(marker.name, ring)}
                  style={styles.row}
                />
              ))}
            </ScrollView>
          </View>
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * In `title`, paddingRight wins over the 24 of paddingHorizontal and keeps the heading clear of
 * the close button, which is positioned absolutely and takes no room itself.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxHeight: '80%' },
  title: { paddingHorizontal: 24, paddingTop: 4, paddingBottom: 8, paddingRight: 56 },
  heading: { ...nunito('600'), fontSize: 20 },
  close: { position: 'absolute', top: -8, right: 8 },
  rows: { paddingHorizontal: 16 },
  row: { paddingVertical: 8 },
  ring: { width: 12, height: 12, borderRadius: 6, borderWidth: 3 },
});
