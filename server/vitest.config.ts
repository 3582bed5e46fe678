import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Password hashing is deliberately slow; a registration plus sign-in takes a noticeable moment.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // As the browser tests do on CI: a test that fails once under a loaded machine runs again.
    retry: process.env.CI ? 1 : 0,
  },
});
