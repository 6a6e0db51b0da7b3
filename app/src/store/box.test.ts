/*
 * Runs the shared box suite on node:fs files in freshly made temporary directories.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boxSuite } from '../testing/box_suite';
import { nodeBoxFiles } from './node_files';

boxSuite('node:fs', nodeBoxFiles, () => mkdtemp(join(tmpdir(), 'fotivra-box-')));
