/*
 * Turns on React's `act` support and removes the test file's storage after its tests.
 */
import { afterAll } from 'vitest';
import { removeFileStorage } from './file_storage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterAll(removeFileStorage);
