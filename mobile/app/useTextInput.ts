/*
 * Keeps the text in the controller: its notifications re-render the input, and typing goes back
 * through setText.
 */
import { useSyncExternalStore } from 'react';

import type { TextInputController } from './TextInputController';

/** Binds a controller to a TextInput: `<TextInput {...useTextInput(controller)} />`. */
export function useTextInput(controller: TextInputController): {
  value: string;
  onChangeText: (text: string) => void;
} {
  // Both functions are passed detached, so they must work without a receiver.
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return {
    value,
    onChangeText: (text: string) => controller.setText(text),
  };
}
