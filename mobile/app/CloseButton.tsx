/*
 * Draws a themed cross button that leaves closing to its caller through `onPress`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { usePalette } from './palette';

/** The small cross at a dialog's top corner, placed by the dialog. */
export function CloseButton({
  onPress,
  style,
}: {
  onPress: () => void;
  /**
   * Applied after the button's own zero margin, so a margin given here wins.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const palette = usePalette();
  return (
    <IconButton
      icon={({ size }) => <MaterialIcons name="close" size={size} color={palette.ink} />}
      size={20}
      style={[{ margin: 0 }, style]}
      onPress={onPress}
      accessibilityLabel="Close"
    />
  );
}
