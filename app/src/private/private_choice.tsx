import type { ReactNode } from 'react';
import type { PrivateRun } from './private_run';
import { PrivateChoice } from './private_view';

/** The choice for the confirmation dialog, or nothing where the phone road is not offered. */
export function privateChoice(run: PrivateRun | null): ReactNode {
  return run ? <PrivateChoice run={run} /> : undefined;
}
