import type { PresenceProfile } from '../store';

// Profiles are read again when needed; the limit only bounds memory after many users came and went.
const defaultLimit = 100_000;

const sameProfile = (a: PresenceProfile, b: PresenceProfile) =>
  a.email === b.email &&
  a.name === b.name &&
  a.photo === b.photo &&
  a.blood_group === b.blood_group &&
  Boolean(a.hidden) === Boolean(b.hidden) &&
  a.available === b.available &&
  a.canDonateFrom === b.canDonateFrom;

/**
 * The profiles of the users that appear on maps, each read from the database once. Map text
 * built from a profile stays valid while the same profile object is kept, so an equal profile
 * never replaces the one held, and maps asking for the same users at once share one read.
 */
export class ProfileCache {
  private readonly known = new Map<string, PresenceProfile>();
  private readonly loading = new Map<string, Promise<void>>();
  /** Grows with every change of the profiles held. */
  version = 0;

  constructor(
    private readonly read: (ids: string[]) => Promise<PresenceProfile[]>,
    private readonly limit = defaultLimit,
  ) {}

  get(userId: string): PresenceProfile | undefined {
    return this.known.get(userId);
  }

  /** Takes a profile at hand, such as a connecting user's; a changed one replaces the old. */
  remember(profile: PresenceProfile): void {
    const held = this.known.get(profile.id);
    if (held && sameProfile(held, profile)) return;
    if (!held && this.known.size >= this.limit) this.known.clear();
    this.known.set(profile.id, profile);
    this.version++;
  }

  forget(userId: string): void {
    if (this.known.delete(userId)) this.version++;
  }

  /**
   * Reads the profiles of those not known yet; ids another call is reading are waited for.
   * Nothing to wait for, nothing is returned: most maps know all their users already.
   */
  load(userIds: readonly string[]): Promise<void> | undefined {
    let waits: Set<Promise<void>> | undefined;
    let wanted: string[] | undefined;
    for (const id of userIds) {
      if (this.known.has(id)) continue;
      const reading = this.loading.get(id);
      if (reading) (waits ??= new Set()).add(reading);
      else (wanted ??= []).push(id);
    }
    if (wanted) {
      const asked = wanted;
      const reading = this.read(asked)
        .then((found) => {
          for (const profile of found) this.remember(profile);
        })
        .finally(() => {
          for (const id of asked) this.loading.delete(id);
        });
      for (const id of asked) this.loading.set(id, reading);
      (waits ??= new Set()).add(reading);
    }
    return waits && Promise.all(waits).then(() => undefined);
  }
}
