import { defineConfig, mergeConfig } from 'vitest/config';

import { findPostgresBin } from './test/cluster/engines';
import base from './vitest.config';

// The contract tests once more with PostgreSQL as the store; the cluster suite brings its own.
const hasServer = Boolean(process.env.TEST_DATABASE_URL) || Boolean(findPostgresBin());
if (!hasServer) {
  console.log('PostgreSQL is not installed: skipping the PostgreSQL run of the service tests.');
}

export default mergeConfig(
  base,
  defineConfig({
    test: {
      include: hasServer ? ['test/**/*.test.ts'] : [],
      exclude: ['test/cluster/**', '**/node_modules/**'],
      passWithNoTests: true,
      globalSetup: hasServer ? ['./test/cluster/postgresGlobalSetup.ts'] : [],
    },
  }),
);
