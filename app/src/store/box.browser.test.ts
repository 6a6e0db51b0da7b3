/*
 * Runs the shared box suite on OPFS files, with numbered directories under one root that is
 * removed afterwards.
 */
import { afterAll } from 'vitest';
import { boxSuite } from '../testing/box_suite';
import { opfsBoxFiles } from './index';

const root = `box-test-${Date.now().toString(36)}`;
let n = 0;

boxSuite('OPFS', opfsBoxFiles, async () => `${root}/t${n++}`);

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});
