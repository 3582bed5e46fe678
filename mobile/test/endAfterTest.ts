/** What a test started and must end, as leaving the map would; a session's timers die with it. */
const started = new Set<{ dispose(): void }>();

/** Ends `run` after the current test, whether it passed or failed. */
export function endAfterTest<T extends { dispose(): void }>(run: T): T {
  started.add(run);
  return run;
}

afterEach(() => {
  for (const run of started) run.dispose();
  started.clear();
});
