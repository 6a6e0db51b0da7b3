import { createApp } from './app';
import { ConfigError, configFromEnv } from './config';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Fotivra cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const app = await createApp({ config });
  const port = await app.listen();
  console.log(`Fotivra is running at http://localhost:${port}/`);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('Fotivra failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
