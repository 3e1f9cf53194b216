// The fuzz suite of one group of screens: a recording run against the stand-in, then generated cases
// per screen. FUZZ_RUNS sets the cases per screen (a small count by default, for CI), FUZZ_SEED the seed.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { drivers, type Group } from './drivers';
import { figureLine, planArb, record, runCase, type Bases } from './run';
import { openStandIn } from './standin';

export const FUZZ_RUNS = Math.max(1, Number(process.env.FUZZ_RUNS) || 30);
export const FUZZ_SEED = Number(process.env.FUZZ_SEED) || 20261224;

/** Loads every view and controller once, so that later loads resolve without real waiting. */
async function warmUp(): Promise<void> {
  const modules = {
    ...import.meta.glob('../../src/pages/**/*.vue'),
    ...import.meta.glob('../../src/pages/**/*.ts'),
    ...import.meta.glob('../../src/components/**/*.vue'),
    ...import.meta.glob('../../src/kit/*.vue'),
  };
  await Promise.all(Object.values(modules).map((load) => load()));
  await import('dompurify');
  await import('cropperjs').catch(() => undefined);
}

/** A stable number per screen, so that each screen gets its own cases from the one seed. */
const seedOf = (name: string) => [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);

export function fuzzGroup(group: Group): void {
  const list = drivers.filter((d) => d.group === group);
  const bases: Bases = new Map();

  beforeAll(warmUp, 60_000);
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  afterAll(() => console.log(figureLine(`${group} (seed ${FUZZ_SEED}, ${FUZZ_RUNS} per screen)`)));

  describe(`the ${group} screens`, () => {
    it("hold with the stand-in's own replies, which the generated ones then bend", { timeout: 120_000 }, async () => {
      for (const d of list) {
        const standIn = openStandIn();
        try {
          expect.soft(await record(d, standIn.answer, bases, true), d.name).toEqual([]);
        } finally {
          standIn.close();
        }
      }
    });

    it.each(list.map((d) => [d.name, d] as const))('%s holds whatever the service answers', { timeout: 600_000 }, async (_, d) => {
      await fc.assert(
        fc.asyncProperty(planArb(d), async (plan) => {
          // Ten thousand rows are the controllers' to survive; drawing them is a question of speed, not of robustness.
          const render = !plan.replies.some((r) => r.mutation.kind === 'hugeList');
          const { faults } = await runCase(d, plan, { bases, render });
          expect(faults).toEqual([]);
        }),
        { seed: FUZZ_SEED + seedOf(d.name), numRuns: FUZZ_RUNS, endOnFailure: process.env.FUZZ_SHRINK !== '1' },
      );
    });
  });
}
