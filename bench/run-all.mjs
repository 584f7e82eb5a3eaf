// Runs every bench/*.bench.mjs, one after the other, each in its own process, after building the SDK and the
// server. Benchmarks print their figures beside a baseline measured in the same run; nothing is asserted.
// `node run-all.mjs fanout writes` runs only the files whose names contain one of the words. Ctrl-C or SIGTERM
// stops the running benchmark (which removes what it made) and runs no further one.
import { execSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const only = process.argv.slice(2);

execSync('npm run build:server', { cwd: root, stdio: 'inherit' });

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
