import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The folder decides the project:
// - unit: tests beside the code in src/ and server/ (page-environment fakes; the server's
//   own tests through app.inject on a temporary SQLite file), and the tests of those
//   fakes under test/support/platform/;
// - integration: test/, the client against the real server on a loopback port, on SQLite;
//   integration-postgres: the same files on PostgreSQL;
// - e2e: e2e/, journeys in real Chromium against the built server.
// Limits fit a busy 8-core machine; speed is measured by bench/, never asserted here.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'test/support/platform/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/support/platform/**'],
          environment: 'node',
          globalSetup: ['test/support/postgresGlobalSetup.ts'],
          // every test signs in (scrypt on the server, PBKDF2 on the client) and talks HTTP
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The same HTTP integration files once more, with every test server on a fresh
        // database of a throw-away PostgreSQL cluster. test/storage/ and test/server/ pick
        // their engines themselves, so they run in the project above only.
        extends: true,
        test: {
          name: 'integration-postgres',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/storage/**', 'test/server/**', 'test/support/**'],
          environment: 'node',
          env: { NORVANE_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/support/postgresGlobalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
