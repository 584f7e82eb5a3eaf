import type { DbLimits } from '@daynest/sdk/protocol';
import { startDbHarness } from './harness.js';

// Child-process database server for durability tests and benchmarks, which bundle it:
// `node <bundle> <dataDir> [port] [databaseUrl]`, prints "PORT <n>" once listening. DB_LIMITS (JSON)
// overrides some of the limits, CACHE_FIELDS the records' bulk kept in memory.
const limits = process.env.DB_LIMITS ? (JSON.parse(process.env.DB_LIMITS) as Partial<DbLimits>) : undefined;
const cacheFields = process.env.CACHE_FIELDS ? Number(process.env.CACHE_FIELDS) : undefined;
const h = await startDbHarness({ dataDir: process.argv[2], port: Number(process.argv[3] ?? 0), databaseUrl: process.argv[4] || null, limits, cacheFields });
process.stdout.write(`PORT ${h.port}\n`);
process.on('SIGTERM', () => h.close().then(() => process.exit(0)));
