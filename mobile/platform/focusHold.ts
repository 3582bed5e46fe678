export interface FocusHoldOptions {
  /** What the held part is called, for a screen reader. */
  label: string;
  /** Keep Tab inside until released, as a modal dialog does. */
  trap: boolean;
  onEscape: () => void;
}

/**
 * Phones move a screen reader into a dialog by themselves, and their back gesture closes it;
 * there is no keyboard focus to hold.
 */
export function holdFocusAround(_marker: unknown, _options: FocusHoldOptions): () => void {
  return () => {};
}
