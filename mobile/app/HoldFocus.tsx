import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { holdFocusAround } from '../platform/focusHold';

/**
 * Put inside a dialog or a card, last: while it is mounted the keyboard's focus is in that
 * dialog (kept there when `trap`), Escape calls `onEscape`, and the focus goes back to where it
 * was once it closes.
 */
export function HoldFocus({
  label,
  onEscape,
  trap = true,
}: {
  label: string;
  onEscape: () => void;
  trap?: boolean;
}) {
  const marker = useRef<View>(null);
  // The latest handler, without taking the focus again at each render.
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(
    () => holdFocusAround(marker.current, { label, trap, onEscape: () => escape.current() }),
    [label, trap],
  );
  return (
    <View
      ref={marker}
      style={styles.marker}
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({
  marker: { position: 'absolute', width: 0, height: 0 },
});
