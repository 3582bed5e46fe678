import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

/**
 * The app's outermost view, in the language's direction: react-native-web lays out `start` and
 * `end` (margins, paddings, offsets) by the nearest `dir`, not by the page's.
 */
export function DirectionRoot({
  rightToLeft,
  language,
  children,
}: {
  rightToLeft: boolean;
  language: string;
  children: ReactNode;
}) {
  const web = { dir: rightToLeft ? 'rtl' : 'ltr', lang: language } as ViewProps;
  return (
    <View style={styles.root} {...web}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
