/**
 * Calls `handler` on every press of Escape in the page, until the returned stop is called. Taken
 * on the way down: a text input keeps its keys from bubbling up.
 */
export function onEscapeKey(handler: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape') handler();
  };
  document.addEventListener('keydown', listener, true);
  return () => document.removeEventListener('keydown', listener, true);
}
