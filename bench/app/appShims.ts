/**
 * What the app's bundler and test runner normally provide, so that its modules load in plain
 * Node. Import this before any module of the app.
 */
import { createRequire } from 'node:module';

const globals = globalThis as { __DEV__?: boolean };
globals.__DEV__ = false;

// Images are bundler assets; here a required picture is just its file name.
const require = createRequire(import.meta.url);
require.extensions['.png'] = (module, filename) => {
  module.exports = filename;
};
