import { loadSettings } from './config.js';
import { startServer } from './app.js';

const settings = loadSettings();
const server = await startServer(settings);
console.log(`Daynest is running at ${server.url} (port ${server.port}, data in ${settings.dataDir})`);

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
