/*
 * Runs the unit tests of the app, server, host and scripts under Node; the browser journeys in
 * `e2e` match none of these patterns.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    alias: { '@lit/react': new URL('./node_modules/@lit/react/index.js', import.meta.url).pathname },
    server: { deps: { inline: ['@stencil/react-output-target'] } },
  },
});
