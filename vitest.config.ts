import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// PostgreSQL for the service tests' second half: a cluster's address (scripts/test.mjs starts one).
const postgres = process.env.TAMRIVO_TEST_PG;

// One run, three projects: controllers and services, the stand-in service (on SQLite, and on
// PostgreSQL when a cluster is given), browser journeys.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      reporters: ['default', './test/countReporter.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['contract/**/*.test.ts', 'src/**/*.test.ts', 'test/**/*.test.ts'],
            environment: 'node',
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts'],
            environment: 'node',
            env: { TAMRIVO_TEST_ENGINE: 'sqlite' },
          },
        },
        ...(postgres
          ? [
              {
                extends: true as const,
                test: {
                  name: 'server-pg',
                  include: ['server/**/*.test.ts'],
                  environment: 'node',
                  env: { TAMRIVO_TEST_ENGINE: 'postgres', TAMRIVO_TEST_PG: postgres },
                },
              },
            ]
          : []),
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['./e2e/globalSetup.ts'],
            testTimeout: 120_000,
            hookTimeout: 180_000,
            maxWorkers: 3,
            // Browser journeys run after the unit and service projects, with fewer workers.
            sequence: { groupOrder: 1 },
          },
        },
      ],
    },
  }),
);
