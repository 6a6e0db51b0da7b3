// The box store's behaviour on real files, written once and run against each file adapter
// (node:fs in box.test.ts, OPFS in Chromium in box.browser.test.ts). No node imports here or in its groups.
import { describe } from 'vitest';
import type { BoxFiles } from '../store/index';
import { boxFixture } from './box_fixture';
import { compactionTests } from './box_suite_compaction';
import { loadingTests, openingTests } from './box_suite_opening';
import { failedAppendTests, writingTests } from './box_suite_writing';

export function boxSuite(label: string, makeFiles: () => BoxFiles, makeDir: () => Promise<string>): void {
  describe(`box store on ${label}`, () => {
    const fx = boxFixture(makeFiles, makeDir);
    writingTests(fx);
    failedAppendTests(fx);
    loadingTests(fx);
    compactionTests(fx);
    openingTests(fx);
  });
}
