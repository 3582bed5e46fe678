// Prints `node-<platform>-<arch>@<version>`: the newest Node.js LTS release as the registry
// publishes it for this machine, for CI's second run. NODE_LTS_VERSION pins the version.
// The arch package is installed directly: the `node` wrapper only fetches it from a preinstall
// script that npm's allowScripts holds back, and its own releases lag behind.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const dayMs = 24 * 60 * 60 * 1000;
// An even major enters long-term support in October, about six months after its April release.
const ltsAfterMs = 170 * dayMs;

/** Publish times as `npm view PKG time` gives them: version -> ISO date. */
export type PublishTimes = Record<string, string>;

/** The newest release of the newest even major that has been out long enough to be LTS. */
export function newestLts(times: PublishTimes, now: Date): string | undefined {
  const releases: { version: string; at: number; major: number; minor: number; patch: number }[] =
    [];
  for (const [version, date] of Object.entries(times)) {
    const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
    const at = Date.parse(date);
    if (!m || at > now.getTime()) continue;
    releases.push({ version, at, major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]) });
  }
  const ltsMajors = releases
    .filter((r) => r.major % 2 === 0 && r.minor === 0 && r.patch === 0)
    .filter((r) => now.getTime() - r.at >= ltsAfterMs)
    .map((r) => r.major);
  if (ltsMajors.length === 0) return undefined;
  const major = Math.max(...ltsMajors);
  return releases
    .filter((r) => r.major === major)
    .sort((a, b) => a.minor - b.minor || a.patch - b.patch)
    .pop()?.version;
}

function main(): void {
  const pkg = `node-${process.platform}-${process.arch}`;
  const pinned = process.env.NODE_LTS_VERSION?.trim();
  const times = pinned
    ? undefined
    : (JSON.parse(
        execFileSync('npm', ['view', pkg, 'time', '--json'], { encoding: 'utf8' }),
      ) as PublishTimes);
  const version = pinned || (times && newestLts(times, new Date()));
  if (!version) throw new Error(`the registry lists no LTS release of ${pkg}`);
  console.log(`${pkg}@${version}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
