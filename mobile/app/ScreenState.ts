type Listener = () => void;

/**
 * The controller behind a screen: plain fields, a lifecycle and `setState`, read by the view
 * through `useSyncExternalStore`. It can be created and driven without rendering anything.
 */
export abstract class ScreenState<Self> {
  /** True from `initState` until `dispose`; work finishing after a wait checks it. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<Listener>();

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  /** Applies the changes and tells the view to rebuild. */
  setState(patch: Partial<Self> = {}): void {
    Object.assign(this, patch);
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
