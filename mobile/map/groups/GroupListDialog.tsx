import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtom } from 'jotai';
import { RESET } from 'jotai/utils';
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { CircleAvatar } from '../../app/CircleAvatar';
import { nunito } from '../../app/fonts';
import { usePalette } from '../../app/palette';
import { useEscapeKey } from '../../app/useEscapeKey';
import { getChatImage } from '../../chat/PictureSource';
import type { MapMarker } from '../../presence/readUpdateLocations';
import type { MapPageState } from '../MapPageState';
import { emphasisCaption, emphasisRing, markerLabel } from '../MarkerView';
import type { MarkerEmphasis } from '../alertMarks';

import { groupLabel } from './GroupView';
import { listedGroupAtom, listedMembers } from './groupList';

/**
 * The people of a group that still overlaps at the closest zoom, over the map. A row opens what
 * the person's marker opens: the alert's card for someone in danger, else their user card.
 */
export function GroupListDialog({
  state,
  emphasis,
}: {
  state: MapPageState;
  emphasis: ReadonlyMap<string, MarkerEmphasis>;
}) {
  const [group, setGroup] = useAtom(listedGroupAtom);
  const palette = usePalette();
  const close = useCallback(() => setGroup(RESET), [setGroup]);
  useEscapeKey(group !== null, close);
  const open = (marker: MapMarker) => {
    close();
    state._onMarkerPress(marker);
  };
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
              <IconButton
                icon={({ size }) => <MaterialIcons name="close" size={size} color={palette.ink} />}
                size={20}
                style={styles.close}
                onPress={close}
                accessibilityLabel="Close"
              />
            </View>
            <ScrollView style={styles.rows} testID="group-list">
              {listedMembers(group, emphasis).map(({ marker, emphasis: ring }) => (
                <Pressable
                  key={marker.email}
                  accessibilityRole="button"
                  accessibilityLabel={markerLabel(marker.name, ring)}
                  onPress={() => open(marker)}
                  style={styles.row}
                >
                  <CircleAvatar picture={getChatImage(marker.photo)} radius={22} />
                  <View style={styles.texts}>
                    <Text style={[styles.name, { color: palette.ink }]} numberOfLines={1}>
                      {marker.name}
                    </Text>
                    {ring ? (
                      <View style={styles.ringLine}>
                        <View style={[styles.ring, { borderColor: emphasisRing[ring] }]} />
                        <Text style={[styles.line, styles.urgent, { color: palette.ink }]}>
                          {emphasisCaption(ring)}
                        </Text>
                      </View>
                    ) : (
                      <Text style={[styles.line, { color: palette.hint }]}>
                        {marker.bloodGroup}
                      </Text>
                    )}
                  </View>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        ) : null}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxHeight: '80%' },
  title: { paddingHorizontal: 24, paddingTop: 4, paddingBottom: 8, paddingRight: 56 },
  heading: { ...nunito('600'), fontSize: 20 },
  close: { position: 'absolute', top: -8, right: 8, margin: 0 },
  rows: { paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  texts: { flex: 1, minWidth: 0 },
  name: { ...nunito('500'), fontSize: 16 },
  line: { ...nunito('400'), fontSize: 14 },
  urgent: { ...nunito('600') },
  ringLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  ring: { width: 12, height: 12, borderRadius: 6, borderWidth: 3 },
});
