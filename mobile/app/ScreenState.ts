type Listener = () => void;

/** What a view reads of a screen's state: its fields, without its methods. */
export type Snapshot<Self> = {
  readonly [K in keyof Self as Self[K] extends (...args: never[]) => unknown ? never : K]: Self[K];
};

/**
 * The controller behind a screen or a part of one: plain fields, a lifecycle and `setState`. A
 * view reads its snapshot, one frozen object from one `setState` to the next, so a view that
 * selects a part of it rebuilds only when that part changes. It can be created and driven
 * without rendering anything.
 */
export abstract class ScreenState<Self> {
  /** True from `initState` until `dispose`; work finishing after a wait checks it. */
  mounted = false;
  #snapshot: Snapshot<Self> | null = null;
  readonly #listeners = new Set<Listener>();

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.#listeners.clear();
  }

  /** Applies the changes and tells the views to read the new snapshot. */
  setState(patch: Partial<Self> = {}): void {
    Object.assign(this, patch);
    this.#snapshot = null;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The fields as the last `setState` left them; the same object until the next one. */
  readonly getSnapshot = (): Snapshot<Self> =>
    (this.#snapshot ??= Object.freeze({ ...this }) as unknown as Snapshot<Self>);
}
