// Starts the service from the environment's settings.
import { buildServer } from './app';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Tavelin service listening on http://${settings.host}:${port}`);
  if (settings.dev) {
    console.log(
      'Dev mode: e-mails (with their codes) are printed here and kept in the dev outbox.',
    );
    // A token chosen here is the only way in to the dev paths, so it is shown once; one set in the
    // environment is already known to whoever set it.
    if (!process.env.TAVELIN_DEV_TOKEN?.trim()) {
      console.log(`Dev paths need the header X-Tavelin-Dev-Token: ${settings.devToken}`);
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(`Tavelin service could not start: ${(error as Error).message}`);
  process.exit(1);
});
