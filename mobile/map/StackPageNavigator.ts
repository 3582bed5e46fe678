import type { MapStackParamList, PageNavigator, PushedPage } from './pages';

interface RouteEntry {
  key: string;
  name: string;
}

/** The part of the nested stack's navigation object this needs. */
export interface StackNavigation {
  push<P extends PushedPage>(page: P, params: MapStackParamList[P]): void;
  goBack(): void;
  canGoBack(): boolean;
}

/**
 * Pushes pages onto the stack over the map, and resolves each push once its page has left the
 * stack again, by whatever way (back control, system back, gesture). The view feeds it the
 * stack's routes after every change.
 */
export class StackPageNavigator implements PageNavigator {
  private known: Set<string>;
  private readonly unclaimed: { page: PushedPage; done: () => void }[] = [];
  private readonly open = new Map<string, () => void>();

  constructor(
    private readonly navigation: StackNavigation,
    routes: readonly RouteEntry[] = [],
  ) {
    this.known = new Set(routes.map((route) => route.key));
  }

  push<P extends PushedPage>(page: P, params: MapStackParamList[P]): Promise<void> {
    return new Promise<void>((resolve) => {
      this.unclaimed.push({ page, done: resolve });
      this.navigation.push(page, params);
    });
  }

  pop(): void {
    if (this.navigation.canGoBack()) this.navigation.goBack();
  }

  /** The stack's routes after a change, bottom first. */
  onRoutes(routes: readonly RouteEntry[]): void {
    const keys = new Set(routes.map((route) => route.key));
    for (const route of routes) {
      if (this.known.has(route.key)) continue;
      const index = this.unclaimed.findIndex((entry) => entry.page === route.name);
      const [claimed] = index >= 0 ? this.unclaimed.splice(index, 1) : [];
      if (claimed) this.open.set(route.key, claimed.done);
    }
    for (const [key, done] of [...this.open]) {
      if (keys.has(key)) continue;
      this.open.delete(key);
      done();
    }
    this.known = keys;
  }

  /** The map screen is going away, and every page over it with it. */
  dispose(): void {
    const waiting = [...this.open.values(), ...this.unclaimed.map((entry) => entry.done)];
    this.open.clear();
    this.unclaimed.length = 0;
    for (const done of waiting) done();
  }
}
