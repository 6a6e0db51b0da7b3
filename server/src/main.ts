import { createApp } from './app';
import { configOrExit, startFailed, stopOnSignals } from './process';

async function main(): Promise<void> {
  const config = configOrExit('Fotivra');
  const app = await createApp({ config });
  const port = await app.listen();
  console.log(`Fotivra is running at http://localhost:${port}/`);
  stopOnSignals(() => app.close());
}

main().catch((err: unknown) => startFailed('Fotivra', err));
