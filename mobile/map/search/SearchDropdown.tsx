/*
 * Draws the search's answer as a card over the map: filter chips on top, and below them a refusal,
 * a line for no matches, or a scrolling list of people. The card keeps no state of its own; it
 * reads the search state's fields through a hook and sends presses back to that same object, whose
 * changes then bring the next render. A row's texts are worked out from the record, while its
 * callbacks pass on the record itself.
 */
import type { SearchResult } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Chip, Text } from 'react-native-paper';

import { localDay } from '../../account/donorAvailability';
import { PersonRow } from '../../app/PersonRow';
import { nunito } from '../../app/fonts';
import { usePalette } from '../../app/palette';
import { userDataAtom } from '../../state/profile';
import { useMapPage, useSearch } from '../MapPageContext';

import type { SearchState } from './SearchState';
import { canGiveToGroup, canGiveToLabel } from './canGiveTo';
import { searchRow, searchRowKey } from './searchResult';

/**
 * Logical pixels; a longer list scrolls inside the card instead of covering more of the map.
 */
const maxListHeight = 320;
export const availableNowLabel = 'Available now';

/**
 * Draws one person from the texts searchRow derives. A null availability leaves out the second
 * line and also its part of the spoken hint, so the hint never ends in a dangling comma.
 */
function SearchResultRow({
  record,
  index,
  state,
  today,
}: {
  record: SearchResult;
  index: number;
  state: SearchState;
  /** "YYYY-MM-DD", dating the availability line. */
  today: string;
}) {
  const row = searchRow(record, index, today);
  return (
    <PersonRow
      picture={row.picture}
      title={row.title}
      lines={[
        { text: row.subtitle },
        row.availability === null ? null : { text: row.availability },
      ]}
      oneLineEach
      onPress={() => state._onSearchResultTap(record)}
      accessibilityHint={
        row.availability === null ? row.subtitle : `${row.subtitle}, ${row.availability}`
      }
      message={{ onPress: () => state._messageSearchResult(record) }}
      style={styles.row}
    />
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
  // Shows the choice it is given and holds none itself, so after a press it looks different only
  // once the search state has changed and the card renders again.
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
export function SearchDropdown() {
  // The card is a component of its own so that its hooks run only while it is shown. Hiding it
  // unmounts it, so the list starts from the top when it is shown again.
  const shown = useSearch((search) => search._showSearchDropdown);
  return shown ? <SearchCard /> : null;
}

/**
 * A refusal goes before the results, and an empty list counts as no matches only without one. The
 * chips stay in all three cases, so a filter that left nothing can be switched off again.
 */
function SearchCard() {
  const map = useMapPage();
  const state = map.search;
  const results = useSearch((search) => search._searchResults);
  const refusal = useSearch((search) => search._searchRefusal);
  const availableOnly = useSearch((search) => search._searchAvailableOnly);
  const canGiveTo = useSearch((search) => search._searchCanGiveTo);
  // The field's text as the list last rendered with it, as the search reads it too.
  const group = canGiveToGroup(
    state._searchController.text,
    useAtomValue(userDataAtom)?.blood_group,
  );
  // Worked out once per render and handed to the rows, so they are dated by the same day. A card
  // left open past midnight keeps the old day until it renders again.
  const today = localDay(map.services.platform.clock.now());
  const palette = usePalette();
  return (
    <Card style={[styles.card, { backgroundColor: palette.surface }]} elevation={2}>
      <View style={styles.filters}>
        <FilterChip
          label={availableNowLabel}
          selected={availableOnly}
          onPress={() => state._setSearchAvailableOnly(!availableOnly)}
        />
        {group !== null ? (
          <FilterChip
            label={canGiveToLabel(group)}
            selected={canGiveTo}
            onPress={() => state._setSearchCanGiveTo(!canGiveTo)}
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
            <SearchResultRow record={item} index={index} state={state} today={today} />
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

/**
 * The card is positioned absolutely, so it takes no room from the map. The list's flexGrow of 0
 * keeps a short list at the height of its rows, up to maxListHeight.
 */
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
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  empty: { ...nunito('400'), textAlign: 'center', padding: 16 },
});
