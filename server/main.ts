/*
 * Starts the server with settings from the environment, prints its URL and where the demo password
 * comes from, and runs until a signal closes it.
 */
import { startServer } from './app';
import { settingsFromEnv, SettingsError } from './config';

async function main() {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  console.log(`listening on ${server.url}`);
  console.log(`demo users: ${server.demoUserNames.join(', ')}`);
  if (server.generatedDemoPassword !== null) {
    console.log(
      `demo password (shown this once; set DEMO_PASSWORD to choose one): ${server.generatedDemoPassword}`,
    );
  } else if (settings.demoPassword === null) {
    console.log(
      'demo password: the one printed on the first start (set DEMO_PASSWORD to reset it)',
    );
  } else {
    console.log('demo password: the value of DEMO_PASSWORD');
  }
  // Further signals while closing are ignored, so `close` runs once.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  // A settings error prints only its message; anything else is printed whole, with its stack.
  console.error(e instanceof SettingsError ? e.message : e);
  process.exit(1);
});
