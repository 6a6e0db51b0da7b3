// A Vitest reporter for scripts/test-all.mjs: writes to the file named in FOTIVRA_VITEST_TALLY how
// many tests passed and how many things failed. Besides failed tests, an error of a file (it would
// not load, or a hook at its top failed), of a suite (a hook failed: its tests are then skipped,
// not failed) and an error outside any test each count as one failure, so that a failed test
// elsewhere in the run cannot hide them. A test that passed only when tried again failed once: it
// counts as failed.
import { writeFileSync } from 'node:fs';

export default class VitestTally {
  onTestRunEnd(testModules, unhandledErrors, reason) {
    let passed = 0;
    let failedTests = 0;
    let otherErrors = unhandledErrors.length;
    for (const module of testModules) {
      otherErrors += module.errors().length;
      for (const suite of module.children.allSuites()) otherErrors += suite.errors().length;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed' && !test.diagnostic()?.flaky) passed++;
        else if (state === 'passed' || state === 'failed') failedTests++;
      }
    }
    const file = process.env.FOTIVRA_VITEST_TALLY;
    if (file) writeFileSync(file, JSON.stringify({ passed, failedTests, otherErrors, reason }));
  }
}
