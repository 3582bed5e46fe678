/*
 * Shows a chip over the map while the user's own profile data says they are hidden, and hands a
 * tap on it to the caller.
 */
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { t } from '../i18n';
import { userDataAtom } from '../state/profile';

/**
 * Getters, so each read looks the text up in the language chosen at that moment, not at import.
 */
export const HiddenChipTexts = {
  get label() {
    return t('map.hidden');
  },
  get hint() {
    return t('map.hiddenHint');
  },
};

/** Over the own map while the user is hidden from others: says so, and leads to the setting. */
export function HiddenChip({ onOpenSetting }: { onOpenSetting: () => void }) {
  // Only an explicit false counts: with no user data yet, or no `visible` in it, the chip stays
  // away.
  const hidden = useAtomValue(userDataAtom)?.visible === false;
  const palette = usePalette();
  if (!hidden) return null;
  return (
    <View style={styles.row} pointerEvents="box-none">
      <Chip
        icon="eye-off"
        onPress={onOpenSetting}
        accessibilityLabel={HiddenChipTexts.label}
        accessibilityHint={HiddenChipTexts.hint}
        style={{ backgroundColor: palette.surface }}
        textStyle={[styles.text, { color: palette.ink }]}
        elevated
      >
        {HiddenChipTexts.label}
      </Chip>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  text: { ...nunito('600'), fontSize: 14 },
});
