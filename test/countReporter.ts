// Ends every run with one plain line "N passed, N failed"; a file that fails to load counts as failed.
// With TAMRIVO_COUNT_FILE set it also writes the two numbers there, for the test command to sum runs.
import { writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    for (const m of modules) {
      let tests = 0;
      for (const t of m.children.allTests()) {
        tests++;
        const s = t.result().state;
        if (s === 'passed') passed++;
        else if (s === 'failed') failed++;
      }
      // A module that failed without failing a test (it did not load, or a hook threw) counts once.
      if (m.state() === 'failed' && (tests === 0 || ![...m.children.allTests('failed')].length)) failed++;
    }
    failed += unhandledErrors.length;
    const file = process.env.TAMRIVO_COUNT_FILE;
    if (file) writeFileSync(file, JSON.stringify({ passed, failed }));
    else console.log(`${passed} passed, ${failed} failed`);
  }
}
