import type { FocusHoldOptions } from './focusHold';

export type { FocusHoldOptions } from './focusHold';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => element.getAttribute('aria-hidden') !== 'true' && element.offsetParent !== null,
  );
}

/**
 * Takes the keyboard's focus into the element around `marker` (its parent: the dialog's or
 * card's surface), keeps Tab inside it when `trap`, calls `onEscape` on Escape, and on release
 * gives the focus back to where it was, if nothing else took it meanwhile.
 */
export function holdFocusAround(marker: unknown, options: FocusHoldOptions): () => void {
  const container = marker instanceof HTMLElement ? marker.parentElement : null;
  if (!container) return () => {};
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  container.setAttribute('role', 'dialog');
  container.setAttribute('aria-label', options.label);
  if (options.trap) container.setAttribute('aria-modal', 'true');
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  container.focus({ preventScroll: true });

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab' || !options.trap) return;
    const items = focusables(container);
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    const inside = active instanceof Node && container.contains(active);
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey && (!inside || active === first || active === container)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  // A click behind a modal dialog must not leave the focus there.
  const onFocusIn = (event: FocusEvent) => {
    if (options.trap && event.target instanceof Node && !container.contains(event.target)) {
      container.focus({ preventScroll: true });
    }
  };
  // On the window, first on the way down: Escape closes the dialog, not the page behind it.
  window.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn);
  return () => {
    window.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn);
    const active = document.activeElement;
    const unclaimed = active === null || active === document.body || container.contains(active);
    if (before?.isConnected && unclaimed) before.focus({ preventScroll: true });
  };
}
