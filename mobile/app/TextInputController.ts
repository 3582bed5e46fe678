/**
 * Holds one text value and tells its subscribers when it changes; `subscribe` and `getSnapshot`
 * have the shape that React's `useSyncExternalStore` takes.
 */
type Listener = () => void;

/** An observable text that outlives the input bound to it. */
export class TextInputController {
  private value: string;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    // An equal text notifies nobody. After `dispose` the last text stays readable but can no
    // longer change.
    if (next === this.value || this.disposed) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.setText('');
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.value;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
