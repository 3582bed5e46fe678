/*
 * Tests the web build from deciding whether one is needed to putting it in place, without running
 * the real bundler. Fingerprints are first compared as plain objects, then taken from a small
 * checkout in a temporary folder. The last suite passes its own export functions to buildWeb, so a
 * test can hold one build midway while others finish. What is served is read through the live
 * link, and the folders beside it show which builds were kept.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  buildPaths,
  buildWeb,
  changedInputs,
  fingerprint,
  keptBuilds,
  liveFingerprint,
  type Fingerprint,
} from './web-build';

/**
 * The hashes need not be real ones: the comparison only asks whether two strings are equal.
 */
const built: Fingerprint = {
  files: {
    'mobile/app/MyApp.tsx': 'a1',
    'protocol/src/events.ts': 'b2',
    'package-lock.json': 'c3',
  },
  env: { EXPO_PUBLIC_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' },
};

describe('whether the web build is current', () => {
  const cases: [string, Fingerprint | undefined, Fingerprint, string[]][] = [
    ['nothing changed', built, structuredClone(built), []],
    ['there is no build yet', undefined, built, ['no build yet']],
    [
      'a source was edited',
      built,
      { ...built, files: { ...built.files, 'mobile/app/MyApp.tsx': 'a9' } },
      ['mobile/app/MyApp.tsx'],
    ],
    [
      'a file was added',
      built,
      { ...built, files: { ...built.files, 'mobile/assets/new.png': 'd4' } },
      ['mobile/assets/new.png'],
    ],
    [
      'a file was removed',
      built,
      { ...built, files: { 'mobile/app/MyApp.tsx': 'a1', 'package-lock.json': 'c3' } },
      ['protocol/src/events.ts'],
    ],
    [
      'a setting written into the app changed',
      built,
      { ...built, env: { EXPO_PUBLIC_TILE_URL: 'https://other.example/{z}/{x}/{y}.png' } },
      ['EXPO_PUBLIC_TILE_URL'],
    ],
    [
      'a setting was set for the first time',
      built,
      { ...built, env: { ...built.env, EXPO_PUBLIC_SERVICE_URL: 'https://vermora.example' } },
      ['EXPO_PUBLIC_SERVICE_URL'],
    ],
  ];
  for (const [what, before, now, changed] of cases) {
    it(`${changed.length ? 'rebuilds' : 'does not rebuild'} when ${what}`, () => {
      // Keys of both fingerprints are compared, so a removed file is reported too: its hash is b2
      // on one side and undefined on the other.
      assert.deepEqual(changedInputs(before, now), changed);
    });
  }
});

/** A small checkout: app sources, a test, the protocol, the lock file, a patch and tool folders. */
function checkout(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vermora-web-build-'));
  const files: Record<string, string> = {
    'package.json': '{}',
    'package-lock.json': '{}',
    'patches/some-library+1.0.0.patch': 'diff',
    'scripts/web-build.ts': '',
    'scripts/web-export.ts': '',
    'mobile/app/MyApp.tsx': 'export {}',
    'mobile/app/MyApp.test.tsx': 'test',
    'mobile/assets/icon.png': 'png',
    'mobile/test/setup.ts': 'setup',
    'mobile/node_modules/x/index.js': 'x',
    'mobile/.expo/web/cache': 'cache',
    'mobile/.web-builds/old/index.html': 'old build',
    'protocol/src/events.ts': 'events',
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  // The target is relative to the link's own folder, so it leads to mobile/.web-builds/old. The
  // link has to be passed over as an input, or a build's output would count among its own sources.
  fs.symlinkSync('.web-builds/old', path.join(dir, 'mobile/dist'));
  return dir;
}

describe('the inputs of the web build', () => {
  let dir: string;
  beforeEach(() => {
    dir = checkout();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are the app, the protocol, the lock file, its patches and the settings written into the app', () => {
    const inputs = fingerprint(dir, {
      EXPO_PUBLIC_SERVICE_URL: 'https://vermora.example',
      EAS_PROJECT_ID: 'p1',
      PORT: '8080',
    });
    // The test file is left out by its name and setup.ts by its folder. PORT is dropped from the
    // settings because it neither starts with EXPO_PUBLIC_ nor is EAS_PROJECT_ID.
    assert.deepEqual(Object.keys(inputs.files).sort(), [
      'mobile/app/MyApp.tsx',
      'mobile/assets/icon.png',
      'package-lock.json',
      'package.json',
      'patches/some-library+1.0.0.patch',
      'protocol/src/events.ts',
      'scripts/web-build.ts',
      'scripts/web-export.ts',
    ]);
    assert.deepEqual(inputs.env, {
      EAS_PROJECT_ID: 'p1',
      EXPO_PUBLIC_SERVICE_URL: 'https://vermora.example',
    });
  });

  it('follow an edit by content, not by the time a file was touched', () => {
    const before = fingerprint(dir, {});
    const source = path.join(dir, 'mobile/app/MyApp.tsx');
    // Setting the times to 1970 leaves the bytes alone, so the hash stays the same; the write
    // below changes the bytes and with them the hash.
    fs.utimesSync(source, new Date(0), new Date(0));
    assert.deepEqual(changedInputs(before, fingerprint(dir, {})), []);
    fs.writeFileSync(source, 'export const changed = 1;');
    assert.deepEqual(changedInputs(before, fingerprint(dir, {})), ['mobile/app/MyApp.tsx']);
  });
});

/** An export that writes a build naming itself and waits for `release` before it ends. */
function gatedExport(name: string) {
  // A promise runs its executor at once, so both functions are assigned before gatedExport
  // returns, which is what the exclamation marks promise the type checker.
  let release!: () => void;
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The page is written before the gate and the script after it, so between started and release
  // the folder holds a half-finished build.
  const exportApp = async (out: string) => {
    fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(out, 'index.html'), name);
    started();
    await gate;
    fs.writeFileSync(path.join(out, 'assets', `${name}.js`), name);
  };
  return { exportApp, running, release };
}

describe('swapping builds in', () => {
  let mobileDir: string;
  // A fingerprint that differs by name is enough to tell whose stamp is read back later.
  const inputs = (name: string): Fingerprint => ({ files: { name }, env: {} });
  // Computed on each call, because mobileDir is a new folder for each test.
  const live = () => buildPaths(mobileDir).live;
  const page = () => fs.readFileSync(path.join(live(), 'index.html'), 'utf8');
  beforeEach(() => {
    mobileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vermora-swap-'));
  });
  afterEach(() => fs.rmSync(mobileDir, { recursive: true, force: true }));

  it('lets two overlapping builds finish whole, the last to end being served', async () => {
    const first = gatedExport('first');
    const second = gatedExport('second');
    const firstBuild = buildWeb(mobileDir, inputs('first'), first.exportApp);
    // Waiting for the signal makes sure this export is in progress before the next one starts, so
    // the two really overlap.
    await first.running;
    const secondBuild = buildWeb(mobileDir, inputs('second'), second.exportApp);
    await second.running;
    // Neither half-written build is visible yet.
    assert.equal(fs.existsSync(live()), false);

    // The build that started last ends first. Its pruning meets the first build's folder without a
    // stamp, and must spare it because the process named in the id, this one, is still running.
    second.release();
    await secondBuild;
    assert.equal(page(), 'second');
    // Resolves the link to the second build's own folder, as a service would at its start, so the
    // path stays the same when the link moves on.
    const pinned = fs.realpathSync(live());

    first.release();
    await firstBuild;
    assert.equal(page(), 'first');
    assert.ok(fs.existsSync(path.join(live(), 'assets', 'first.js')));
    assert.deepEqual(liveFingerprint(mobileDir), inputs('first'));
    // A service that started on the second build still has all of it.
    assert.equal(fs.readFileSync(path.join(pinned, 'assets', 'second.js'), 'utf8'), 'second');
  });

  it('keeps the newest builds and those still being exported, and drops the rest', async () => {
    const running = gatedExport('running');
    const unfinished = buildWeb(mobileDir, inputs('running'), running.exportApp);
    await running.running;
    const ids: string[] = [];
    // With keptBuilds at 3 this makes five builds, b0 to b4. Each one prunes as it ends, so b0
    // goes after b3 and b1 after b4.
    for (let i = 0; i < keptBuilds + 2; i++) {
      ids.push(
        await buildWeb(mobileDir, inputs(`b${i}`), (out) =>
          fs.promises.writeFile(path.join(out, 'index.html'), `b${i}`),
        ),
      );
    }
    const { builds } = buildPaths(mobileDir);
    // Stamps lie beside the build folders as .json files, so they are filtered out to count
    // folders alone.
    const left = fs.readdirSync(builds).filter((f) => !f.endsWith('.json'));
    // The extra one is the build still waiting at its gate: it has no stamp yet, but its process
    // is alive.
    assert.equal(left.length, keptBuilds + 1);
    assert.ok(ids.slice(-keptBuilds).every((id) => left.includes(id)));
    running.release();
    await unfinished;
    // By its start time this is now the oldest finished build, outside the newest three. It
    // survives its own pruning because the live build is kept whatever its age.
    assert.equal(page(), 'running');
  });

  it('moves a build folder from before builds were swapped in aside, in one piece', async () => {
    // A real folder stands where the link belongs, so it has to be moved away before the link can
    // take its name.
    fs.mkdirSync(live());
    fs.writeFileSync(path.join(live(), 'index.html'), 'legacy');
    await buildWeb(mobileDir, inputs('new'), (out) =>
      fs.promises.writeFile(path.join(out, 'index.html'), 'new'),
    );
    assert.equal(page(), 'new');
    const { builds } = buildPaths(mobileDir);
    // The old folder is renamed to 0-0- plus the new build's id. That sorts before ids that begin
    // with a zero-padded time, since a hyphen comes before a digit, so it counts as the oldest
    // build. It also gets a stamp, which the .json filter leaves out here.
    const aside = fs
      .readdirSync(builds)
      .filter((f) => f.startsWith('0-0-') && !f.endsWith('.json'));
    assert.equal(fs.readFileSync(path.join(builds, aside[0]!, 'index.html'), 'utf8'), 'legacy');
  });
});
