import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import { appBarSizes } from '../../app/appBarLayout';
import { hintGrey, ink, white } from '../../app/colors';
import { nunito } from '../../app/fonts';
import { usePalette } from '../../app/palette';
import { useTextInput } from '../../app/useTextInput';
import { useMapPage, useSearch } from '../MapPageContext';

import type { SearchState } from './SearchState';

/**
 * Used as placeholder and as accessibility label, so a new wording also changes what screen
 * readers say and what the tests look up.
 */
export const searchHint = 'Search for blood group...';

/**
 * One value instead of two flags, so the spinner and the clear button cannot show together.
 */
type SearchTrailing = 'spinner' | 'clear' | 'none';

// The white field is the focus cue; the browser's own focus ring would sit inside it. React
// Native's types know no 'none' here, react-native-web hands it on to CSS.
const noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

interface SearchInputDecoration {
  hint: string;
  hintColor: string;
  leadingIcon: { name: 'search'; size: number; color: string };
  trailing: SearchTrailing;
}

/** The hint and icons for the current state: a running search wins over the clear button. */
function _buildSearchInputDecoration(
  isSearching: boolean,
  hasQuery: boolean,
): SearchInputDecoration {
  let trailing: SearchTrailing = 'none';
  if (isSearching) trailing = 'spinner';
  else if (hasQuery) trailing = 'clear';
  return {
    hint: searchHint,
    hintColor: hintGrey,
    leadingIcon: { name: 'search', size: appBarSizes.magnifier, color: hintGrey },
    trailing,
  };
}

function _buildSearchTextField(
  state: SearchState,
  decoration: SearchInputDecoration,
  input: { value: string; onChangeText: (text: string) => void },
  barColor: string,
) {
  const onChangeText = (text: string) => {
    input.onChangeText(text);
    state._onSearchChanged(text);
  };
  return (
    <View style={[styles.strip, { backgroundColor: barColor }]}>
      <View style={styles.field}>
        <MaterialIcons
          name={decoration.leadingIcon.name}
          size={decoration.leadingIcon.size}
          color={decoration.leadingIcon.color}
          style={styles.leading}
        />
        <TextInput
          value={input.value}
          onChangeText={onChangeText}
          placeholder={decoration.hint}
          placeholderTextColor={decoration.hintColor}
          accessibilityLabel={decoration.hint}
          style={[styles.input, noFocusRing]}
          returnKeyType="search"
          autoCorrect={false}
        />
        <View style={styles.trailing}>
          {decoration.trailing === 'spinner' ? (
            <ActivityIndicator size={18} color={hintGrey} accessibilityLabel="Searching" />
          ) : null}
          {decoration.trailing === 'clear' ? (
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="clear" size={size} color={color} />}
              iconColor={hintGrey}
              size={20}
              style={styles.clear}
              onPress={() => state._clearSearch()}
              accessibilityLabel="Clear search"
            />
          ) : null}
        </View>
      </View>
    </View>
  );
}

/** The app bar's title area: the search field on the bar's colour. */
export function SearchTextField() {
  const state = useMapPage().search;
  const isSearching = useSearch((search) => search._isSearching);
  const hasQuery = useSearch((search) => search._searchQuery !== '');
  const input = useTextInput(state._searchController);
  const palette = usePalette();
  const decoration = _buildSearchInputDecoration(isSearching, hasQuery);
  return _buildSearchTextField(state, decoration, input, palette.brandSurface);
}

const { fieldGap, fieldHeight, fieldPadding, magnifierGap, clear } = appBarSizes;

const styles = StyleSheet.create({
  strip: { alignSelf: 'stretch', flex: 1, minWidth: 0, marginRight: fieldGap },
  field: {
    height: fieldHeight,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: white,
    borderRadius: 12,
    paddingHorizontal: fieldPadding,
  },
  leading: { marginRight: magnifierGap },
  // A browser gives an input the width of twenty letters unless it may shrink below it; the
  // clear button was pushed out of the field onto the bell.
  input: {
    flex: 1,
    minWidth: 0,
    height: fieldHeight,
    paddingVertical: 0,
    fontSize: 17,
    color: ink,
    ...nunito('400'),
  },
  trailing: {
    minWidth: 18,
    minHeight: 18,
    flexShrink: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clear: { margin: 0, width: clear, height: clear },
});
