/*
 * Builds the service from the environment, listens, and prints the address it got. The first stop
 * signal then closes the service and ends the process with code 0, or 1 if closing fails; a failed
 * start also ends with 1.
 */
import { buildService } from './app.js';
import { configFromEnv, describeStorage } from './config.js';

/** Starts the service in the foreground; SIGINT or SIGTERM stop it after the running requests. */
async function main() {
  const config = configFromEnv();
  const service = await buildService(config);
  await service.app.listen({ port: config.port, host: config.host });
  const address = service.app.server.address();
  // With a configured port of 0 the system picks one, so the printed number comes from the
  // listening server.
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Orvenna service on http://localhost:${port}/ with its data in ${describeStorage(config)}`);

  let stopping = false;
  const stop = async (signal: string) => {
    // Closing takes time, and a second signal meanwhile must not start it again.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing the running requests, then stopping`);
    try {
      await service.close();
      process.exit(0);
    } catch (error) {
      console.error('could not stop cleanly:', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error) => {
  console.error('the service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
