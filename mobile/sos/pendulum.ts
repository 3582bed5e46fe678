/** The swing of the SOS bell, in radians at both ends. */
export const pendulumAmplitude = 0.3;
/** One way, 0 to 1; a full swing there and back takes twice as long. */
export const pendulumDurationMs = 400;
/** The controller value at which the bell stands upright. */
export const uprightValue = 0.5;

/** Ease-in-out as cubic-bezier(0.42, 0, 0.58, 1), solved for the curve's y at x = t. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s ** 2 * (1 - s) + s ** 3;
  // x(s) is monotonic; bisection converges well within the number of steps.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i += 1) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

/** The bell's angle for a controller value from 0 to 1. */
export function pendulumAngle(value: number): number {
  return -pendulumAmplitude + 2 * pendulumAmplitude * easeInOut(value);
}

/** The angle the bell is drawn at: the swing only while the alert is raised. */
export function bellAngle(sosActive: boolean, value: number): number {
  return sosActive ? pendulumAngle(value) : 0;
}

export interface PendulumSnapshot {
  swinging: boolean;
  /** Where the controller rests while it does not swing. */
  value: number;
}

/**
 * The bell's animation controller as the state class sees it: it says whether the bell swings and
 * where it rests; the view runs the actual animation from it.
 */
export interface PendulumController {
  readonly snapshot: PendulumSnapshot;
  /** Forward and backward without end. */
  repeat(): void;
  /** Stops and rests at `value`. */
  stop(value?: number): void;
  /** Stops and returns to the start. */
  reset(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): PendulumSnapshot;
}

export class Pendulum implements PendulumController {
  snapshot: PendulumSnapshot = { swinging: false, value: 0 };
  disposed = false;
  private readonly listeners = new Set<() => void>();

  repeat(): void {
    if (!this.snapshot.swinging) this.publish({ swinging: true, value: this.snapshot.value });
  }

  stop(value = this.snapshot.value): void {
    this.publish({ swinging: false, value });
  }

  reset(): void {
    this.stop(0);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PendulumSnapshot => this.snapshot;

  private publish(next: PendulumSnapshot): void {
    if (this.disposed) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
