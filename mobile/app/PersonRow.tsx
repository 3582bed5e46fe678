import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Avatar } from './Avatar';
import type { PictureSource } from './PictureSource';
import { nunito } from './fonts';
import { usePalette, type Palette } from './palette';

/** A line under the name: grey unless it says something to act on, or warns. */
export interface PersonLine {
  text: string;
  tone?: 'hint' | 'ink' | 'brand' | 'alert';
  strong?: boolean;
  /** A remark, such as when it came, a size below the others. */
  small?: boolean;
  /** Drawn before the text, such as a ring's colour. */
  leading?: ReactNode;
  testID?: string;
}

export interface PersonRowProps {
  picture: PictureSource;
  /** The name, or what the row says of the person ("Bea needs help"). */
  title: string;
  lines?: readonly (PersonLine | null)[];
  /** Each line cut to one, as in a list of many; a card's lines wrap. */
  oneLineEach?: boolean;
  radius?: number;
  titleWeight?: '400' | '500' | '700';
  /** The title announced as a heading, as a card's is. */
  titleIsHeader?: boolean;
  /** A tap on the row itself; without one the row only shows. */
  onPress?: () => void;
  /** What a screen reader says of the row; the title unless given. */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
  /** Beside the row, before "Message": a chip, steps between cards, another action. */
  aside?: ReactNode;
  /** The row's "Message", its label naming whom it writes to where a list holds several. */
  message?: { onPress: () => void; label?: string; outlined?: boolean };
  style?: StyleProp<ViewStyle>;
}

const toneColors = {
  hint: (palette: Palette) => palette.hint,
  ink: (palette: Palette) => palette.ink,
  brand: (palette: Palette) => palette.brandText,
  alert: (palette: Palette) => palette.badge,
} as const;

/**
 * One person in a list or a card: the picture, the name and what is known of them, and
 * "Message". The row and its buttons sit side by side: one control may not hold another.
 */
export function PersonRow({
  picture,
  title,
  lines = [],
  oneLineEach = false,
  radius = 22,
  titleWeight = '500',
  titleIsHeader = false,
  onPress,
  accessibilityLabel = title,
  accessibilityHint,
  testID,
  aside,
  message,
  style,
}: PersonRowProps) {
  const palette = usePalette();
  const person = (
    <>
      <Avatar picture={picture} radius={radius} />
      <View style={styles.texts}>
        <Text
          style={[styles.title, nunito(titleWeight), { color: palette.ink }]}
          numberOfLines={1}
          accessibilityRole={titleIsHeader ? 'header' : undefined}
        >
          {title}
        </Text>
        {lines.map((line, index) =>
          line ? (
            <View key={index} style={styles.lineRow}>
              {line.leading}
              <Text
                style={[
                  styles.line,
                  { color: toneColors[line.tone ?? 'hint'](palette) },
                  line.strong && styles.strong,
                  line.small && styles.small,
                ]}
                testID={line.testID}
                numberOfLines={oneLineEach ? 1 : undefined}
              >
                {line.text}
              </Text>
            </View>
          ) : null,
        )}
      </View>
    </>
  );
  return (
    <View style={[styles.row, style]}>
      {onPress ? (
        <Pressable
          style={styles.person}
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityHint={accessibilityHint}
          testID={testID}
        >
          {person}
        </Pressable>
      ) : (
        <View
          style={styles.person}
          accessible={false}
          accessibilityLabel={accessibilityLabel}
          testID={testID}
        >
          {person}
        </View>
      )}
      {aside}
      {message ? (
        <Button
          mode={message.outlined ? 'outlined' : 'contained'}
          buttonColor={message.outlined ? undefined : palette.brandSurface}
          textColor={message.outlined ? palette.brandText : palette.onBrand}
          compact
          onPress={message.onPress}
          accessibilityLabel={message.label ?? personRowTexts.message}
        >
          {personRowTexts.message}
        </Button>
      ) : null}
    </View>
  );
}

export const personRowTexts = { message: 'Message' } as const;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  person: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0, marginHorizontal: 12 },
  title: { fontSize: 16 },
  lineRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  line: { ...nunito('400'), fontSize: 14 },
  strong: nunito('700'),
  small: { fontSize: 13 },
});
