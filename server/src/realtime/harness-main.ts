import { startDbHarness } from './harness.js';

// Child-process database server for durability tests and benchmarks: `node harness-main.js <dataDir> [port]`,
// prints "PORT <n>" once listening.
const h = await startDbHarness({ dataDir: process.argv[2], port: Number(process.argv[3] ?? 0) });
process.stdout.write(`PORT ${h.port}\n`);
process.on('SIGTERM', () => h.close().then(() => process.exit(0)));
