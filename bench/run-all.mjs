// Runs every bench/*.bench.mjs, one after the other, each in its own process, after building the SDK and the
// server, with BENCH_DATABASE_URL only if a PostgreSQL server answers there. Benchmarks print their figures beside
// a baseline measured in the same run; nothing is asserted.
// `node run-all.mjs fanout writes` runs only the files whose names contain one of the words. Ctrl-C or SIGTERM
// stops the running benchmark (which removes what it made) and runs no further one.
import { execSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const only = process.argv.slice(2);

execSync('npm run build:server', { cwd: root, stdio: 'inherit' });

// The PostgreSQL benchmarks run only where BENCH_DATABASE_URL names a server on which they may create databases;
// elsewhere each of them says that it was skipped.
async function databaseProblem() {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) return 'BENCH_DATABASE_URL is not set';
  const pg = createRequire(path.join(root, 'server/package.json'))('pg');
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await c.connect();
    const { rows } = await c.query('SELECT rolcreatedb OR rolsuper AS may FROM pg_roles WHERE rolname = current_user');
    return rows[0]?.may ? null : 'the role of BENCH_DATABASE_URL may not create databases';
  } catch (err) {
    return `no PostgreSQL answers at BENCH_DATABASE_URL (${err.message})`;
  } finally {
    await c.end().catch(() => undefined);
  }
}
const problem = await databaseProblem();
if (problem) {
  console.log(`PostgreSQL benchmarks skipped: ${problem}`);
  delete process.env.BENCH_DATABASE_URL;
}

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((w) => f.includes(w)))
  .sort();
let current = null;
let stoppedBy = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stoppedBy = signal;
    current?.kill(signal);
  });
}

const failed = [];
for (const file of files) {
  if (stoppedBy) break;
  console.log(`\n=== ${file}`);
  const started = Date.now();
  current = spawn(process.execPath, ['--expose-gc', path.join(here, file)], { cwd: here, stdio: 'inherit' });
  const [status, signal] = await once(current, 'exit');
  current = null;
  console.log(`--- ${file}: ${status === 0 ? 'done' : `exit ${status ?? signal}`} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (status !== 0) failed.push(file);
}
if (stoppedBy) process.exit(128 + os.constants.signals[stoppedBy]);
if (failed.length) {
  console.log(`\nBenchmarks that did not finish: ${failed.join(', ')}`);
  process.exitCode = 1;
}
