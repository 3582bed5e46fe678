/** Phones have no Escape key: their back gesture is the navigator's and the dialogs' own. */
export function onEscapeKey(_handler: () => void): () => void {
  return () => {};
}
