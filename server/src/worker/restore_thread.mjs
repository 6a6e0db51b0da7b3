// A restoration on a thread of its own: the stages' pixel loops would otherwise hold the process's
// event loop (its requests, the leases of the other tasks) and take turns with those of the other
// restorations. Plain JavaScript that loads the stages through tsx, so that it starts the same
// under every runner.
import { tsImport } from 'tsx/esm/api';

await tsImport('./restore_thread_main.ts', import.meta.url);
