import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const made = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A temp directory of the test's own, handed to the benchmark as its TMPDIR, so only its own leftovers count. */
function ownTmp() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'daynest-bench-test-'));
  made.push(dir);
  return dir;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(fn, timeoutMs = 10_000) {
  const start = Date.now();
  while (!fn()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs `script` with `tmp` as its temp directory; resolves with its exit code and what it printed. */
function run(script, tmp, args = []) {
  const proc = spawn(process.execPath, [script, ...args], { cwd: here, env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.on('data', (c) => (out += c));
  proc.stderr.on('data', (c) => (out += c));
  const exited = once(proc, 'exit').then(([code, signal]) => ({ code, signal, out }));
  return { proc, exited, output: () => out };
}

// A benchmark in miniature: a scratch directory with a file in it, a child process writing there and something
// made elsewhere with a removal of its own (as a database is), then an ending.
const FIXTURE = `
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ownChild, ownRemoval, scratchDir } from ${JSON.stringify(path.join(here, 'scratch.mjs'))};
const dir = scratchDir('fixture');
writeFileSync(path.join(dir, 'data'), 'x'.repeat(1000));
const elsewhere = path.join(path.dirname(dir), 'elsewhere');
writeFileSync(elsewhere, 'a database');
ownRemoval(() => rmSync(elsewhere));
const child = ownChild(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }));
console.log('READY ' + child.pid);
const end = process.argv[2];
if (end === 'exit') process.exit(0);
if (end === 'throw') setTimeout(() => { throw new Error('the benchmark failed'); }, 10);
if (end === 'reject') Promise.reject(new Error('the benchmark failed'));
`;

describe('benchmark scratch data', () => {
  it.each([
    ['process.exit', 'exit', null, 0],
    ['an uncaught exception', 'throw', null, 1],
    ['a rejected promise', 'reject', null, 1],
    ['Ctrl-C', 'wait', 'SIGINT', 130],
    ['SIGTERM', 'wait', 'SIGTERM', 143],
  ])('is gone after %s, and so is its child process', async (_case, end, signal, exitCode) => {
    const tmp = ownTmp();
    const script = path.join(tmp, 'fixture.mjs');
    writeFileSync(script, FIXTURE);
    const bench = run(script, tmp, [end]);
    await until(() => /READY \d+/.test(bench.output()));
    const childPid = Number(/READY (\d+)/.exec(bench.output())[1]);
    if (signal) bench.proc.kill(signal);
    const { code } = await bench.exited;
    expect(code).toBe(exitCode);
    expect(readdirSync(tmp)).toEqual(['fixture.mjs']);
    await until(() => !alive(childPid), 5000);
  });

  it.each([['SIGINT'], ['SIGTERM']])('a real benchmark interrupted by %s removes its data directories', async (signal) => {
    const tmp = ownTmp();
    // The start-up benchmark fills a data directory with 100,000 entries before it starts the database.
    const bench = run(path.join(here, 'startup.bench.mjs'), tmp);
    await until(() => readdirSync(tmp).some((name) => name.startsWith('daynest-bench-')), 30_000);
    await new Promise((r) => setTimeout(r, 500));
    bench.proc.kill(signal);
    const { code, out } = await bench.exited;
    expect({ code, out: out.includes('Error') ? out : '' }).toEqual({ code: 128 + os.constants.signals[signal], out: '' });
    expect(readdirSync(tmp)).toEqual([]);
  }, 60_000);
});
