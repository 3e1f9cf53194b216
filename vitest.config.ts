import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// One run, three projects: controllers and services, the stand-in service, browser journeys.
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
            include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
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
          },
        },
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
