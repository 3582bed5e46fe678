import type { PresenceProfile } from '../store';

// Profiles are read again when needed; the limit only bounds memory after many users came and went.
const defaultLimit = 100_000;

const sameProfile = (a: PresenceProfile, b: PresenceProfile) =>
  a.email === b.email &&
  a.name === b.name &&
  a.photo === b.photo &&
  a.blood_group === b.blood_group &&
  Boolean(a.hidden) === Boolean(b.hidden);

/**
 * The profiles of the users that appear on maps, each read from the database once. Map text
 * built from a profile stays valid while the same profile object is kept, so an equal profile
 * never replaces the one held, and maps asking for the same users at once share one read.
 */
export class ProfileCache {
  private readonly known = new Map<string, PresenceProfile>();
  private readonly loading = new Map<string, Promise<void>>();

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
  }

  forget(userId: string): void {
    this.known.delete(userId);
  }

  /** Reads the profiles of those not known yet; ids another call is reading are waited for. */
  async load(userIds: readonly string[]): Promise<void> {
    const waits = new Set<Promise<void>>();
    const wanted: string[] = [];
    for (const id of userIds) {
      if (this.known.has(id)) continue;
      const reading = this.loading.get(id);
      if (reading) waits.add(reading);
      else wanted.push(id);
    }
    if (wanted.length > 0) {
      const reading = this.read(wanted)
        .then((found) => {
          for (const profile of found) this.remember(profile);
        })
        .finally(() => {
          for (const id of wanted) this.loading.delete(id);
        });
      for (const id of wanted) this.loading.set(id, reading);
      waits.add(reading);
    }
    await Promise.all(waits);
  }
}
