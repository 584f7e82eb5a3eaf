import type { FastifyBaseLogger } from 'fastify';
import { startDbHarness } from './harness.js';
import { Notifier } from '../src/notify/index.js';

// Child-process database server that also sends notifications, for the benchmark, which bundles it:
// `node <bundle> <dataDir>`, prints "PORT <n>" once listening. Pushes go wherever the subscriptions in notify.db point (http allowed).
const dataDir = process.argv[2];
const h = await startDbHarness({ dataDir });
const quiet = { info() {}, warn() {}, debug() {}, error: (o: unknown, m?: string) => console.error(m, o) } as unknown as FastifyBaseLogger;
const notifier = new Notifier(h.db.log, (p) => h.db.readResident(p), {
  dataDir,
  details: 'names',
  vapid: { publicKey: '', privateKey: '', subject: 'mailto:bench@daynest.local' },
  digestHour: 7,
  groupMs: 0,
  allowHttpPush: true,
  publicUrl: () => 'http://127.0.0.1',
  mailer: { send: async () => {} },
  log: quiet,
});
await notifier.start();
process.stdout.write(`PORT ${h.port}\n`);
process.on('SIGTERM', () => h.close().then(() => notifier.close()).then(() => process.exit(0)));
