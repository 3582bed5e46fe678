import type { SearchResult } from '@vermora/protocol';
import { useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Text } from 'react-native-paper';

import { localDay } from '../../account/donorAvailability';
import { CircleAvatar } from '../../app/CircleAvatar';
import { nunito } from '../../app/fonts';
import { usePalette } from '../../app/palette';
import type { MapPageState } from '../MapPageState';

import { canGiveToLabel } from './canGiveTo';
import { searchRow, searchRowKey } from './searchResult';

const maxListHeight = 320;
export const availableNowLabel = 'Available now';

function SearchResultRow({
  record,
  index,
  state,
}: {
  record: SearchResult;
  index: number;
  state: MapPageState;
}) {
  const row = searchRow(record, index, localDay(state.services.platform.clock.now()));
  const palette = usePalette();
  // The row and its Message button sit side by side: one control may not hold another.
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.open}
        onPress={() => state._onSearchResultTap(record)}
        accessibilityRole="button"
        accessibilityLabel={row.title}
        accessibilityHint={
          row.availability === null ? row.subtitle : `${row.subtitle}, ${row.availability}`
        }
      >
        <CircleAvatar picture={row.picture} radius={22} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: palette.ink }]} numberOfLines={1}>
            {row.title}
          </Text>
          <Text style={[styles.subtitle, { color: palette.hint }]} numberOfLines={1}>
            {row.subtitle}
          </Text>
          {row.availability !== null ? (
            <Text style={[styles.subtitle, { color: palette.hint }]} numberOfLines={1}>
              {row.availability}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Button
        mode="contained"
        buttonColor={palette.brandSurface}
        textColor={palette.onBrand}
        compact
        onPress={() => state._messageSearchResult(record)}
        accessibilityLabel="Message"
      >
        Message
      </Button>
    </View>
  );
}

/** A choice that narrows or widens the search; pressing it asks again at once. */
function FilterChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Chip
      mode="outlined"
      selected={selected}
      showSelectedCheck
      onPress={onPress}
      accessibilityLabel={label}
      accessibilityState={{ selected }}
    >
      {label}
    </Chip>
  );
}

/** The result card laid over the top of the map while the list is shown. */
export function SearchDropdown({ state }: { state: MapPageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (!state._showSearchDropdown) return null;
  return <SearchCard state={state} results={state._searchResults} refusal={state._searchRefusal} />;
}

function SearchCard({
  state,
  results,
  refusal,
}: {
  state: MapPageState;
  results: SearchResult[];
  refusal: string | null;
}) {
  const palette = usePalette();
  const group = state._canGiveToGroup;
  return (
    <Card style={[styles.card, { backgroundColor: palette.surface }]} elevation={2}>
      <View style={styles.filters}>
        <FilterChip
          label={availableNowLabel}
          selected={state._searchAvailableOnly}
          onPress={() => state._setSearchAvailableOnly(!state._searchAvailableOnly)}
        />
        {group !== null ? (
          <FilterChip
            label={canGiveToLabel(group)}
            selected={state._searchCanGiveTo}
            onPress={() => state._setSearchCanGiveTo(!state._searchCanGiveTo)}
          />
        ) : null}
      </View>
      {refusal !== null ? (
        <Text style={[styles.empty, { color: palette.ink }]} accessibilityRole="alert">
          {refusal}
        </Text>
      ) : results.length === 0 ? (
        <Text style={[styles.empty, { color: palette.hint }]}>No matches found</Text>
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
  },
  filters: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  list: { maxHeight: maxListHeight, flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { ...nunito('500'), fontSize: 16 },
  subtitle: { ...nunito('400'), fontSize: 14 },
  empty: { ...nunito('400'), textAlign: 'center', padding: 16 },
});
