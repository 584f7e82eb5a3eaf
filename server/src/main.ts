import { loadSettings } from './config.js';
import { startServer } from './app.js';

const settings = loadSettings();
const server = await startServer(settings);
const where = settings.databaseUrl
  ? `records and accounts in PostgreSQL at ${new URL(settings.databaseUrl).host}${new URL(settings.databaseUrl).pathname}, the rest in ${settings.dataDir}`
  : `data in ${settings.dataDir}`;
console.log(`Daynest is running at ${server.url} (port ${server.port}, ${where})`);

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
