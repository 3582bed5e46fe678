import type { SearchResult } from '@vermora/protocol';
import { useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { CircleAvatar } from '../../app/CircleAvatar';
import { brandColorStrong, hintGrey, ink, white } from '../../app/colors';
import { nunito } from '../../app/fonts';
import type { MapPageState } from '../MapPageState';

import { searchRow, searchRowKey } from './searchResult';

const maxListHeight = 320;

function SearchResultRow({
  record,
  index,
  state,
}: {
  record: SearchResult;
  index: number;
  state: MapPageState;
}) {
  const row = searchRow(record, index);
  return (
    <Pressable
      style={styles.row}
      onPress={() => state._onSearchResultTap(record)}
      accessibilityRole="button"
      accessibilityLabel={row.title}
      accessibilityHint={row.subtitle}
    >
      <CircleAvatar picture={row.picture} radius={22} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {row.subtitle}
        </Text>
      </View>
      <Button
        mode="contained"
        buttonColor={brandColorStrong}
        textColor={white}
        compact
        onPress={() => state._messageSearchResult(record)}
        accessibilityLabel="Message"
      >
        Message
      </Button>
    </Pressable>
  );
}

/** The result card laid over the top of the map while the list is shown. */
export function SearchDropdown({ state }: { state: MapPageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (!state._showSearchDropdown) return null;
  const results = state._searchResults;
  return (
    <Card style={styles.card} elevation={2}>
      {results.length === 0 ? (
        <Text style={styles.empty}>No matches found</Text>
      ) : (
        <FlatList
          data={results}
          keyExtractor={searchRowKey}
          renderItem={({ item, index }) => (
            <SearchResultRow record={item} index={index} state={state} />
          )}
          style={styles.list}
          bounces={false}
          overScrollMode="never"
          keyboardShouldPersistTaps="handled"
        />
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: 8,
    left: 12,
    right: 12,
    zIndex: 10,
    borderRadius: 20,
    backgroundColor: white,
  },
  list: { maxHeight: maxListHeight, flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { ...nunito('500'), fontSize: 16, color: ink },
  subtitle: { ...nunito('400'), fontSize: 14, color: hintGrey },
  empty: { ...nunito('400'), color: hintGrey, textAlign: 'center', padding: 16 },
});
