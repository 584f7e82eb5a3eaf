// Runs every bench/*.bench.mjs, one after the other, each in its own process, after building the SDK and the
// server. Benchmarks print their figures beside a baseline measured in the same run; nothing is asserted.
// `node run-all.mjs fanout writes` runs only the files whose names contain one of the words.
import { execSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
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
const failed = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--expose-gc', path.join(here, file)], { cwd: here, stdio: 'inherit' });
  console.log(`--- ${file}: ${run.status === 0 ? 'done' : `exit ${run.status ?? run.signal}`} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (run.status !== 0) failed.push(file);
}
if (failed.length) {
  console.log(`\nBenchmarks that did not finish: ${failed.join(', ')}`);
  process.exitCode = 1;
}
