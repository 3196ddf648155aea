/**
 * Starts the reference server: reads the settings from the environment, prints them
 * (never a secret), and listens.
 */
import { buildApp } from './app';
import { describeSettings, settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const { host, port, options } = settingsFromEnv(process.env);
  const app = await buildApp(options);
  for (const line of describeSettings(host, port, app.norvane.settings, app.norvane.secretSource)) {
    console.log(line);
  }
  const address = await app.listen({ host, port });
  console.log(`Norvane memo server listening on ${address}`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? `${error.name}: ${error.message}` : error);
  process.exit(1);
});
