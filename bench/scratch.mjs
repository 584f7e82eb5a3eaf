// What a benchmark leaves on the machine while it runs: scratch directories under the system's temp directory
// (data directories, uploaded files, builds), child processes (servers, client workers) and what else it registers
// a removal for (databases). All of it goes when the
// benchmark's process ends, however it ends: at its end or process.exit, at an exception or a rejected promise,
// at Ctrl-C (SIGINT), SIGTERM or SIGHUP. The children are killed first, so none writes into a removed directory.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dirs = new Set();
const children = new Set();
const removals = new Set();

/** A new directory `daynest-bench-<name>-XXXXXX` under the temp directory, removed when the process ends. */
export function scratchDir(name) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `daynest-bench-${name}-`));
  dirs.add(dir);
  return dir;
}

/** Removes a scratch directory before the process ends (a benchmark that makes many). */
export function removeScratchDir(dir) {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  dirs.delete(dir);
}

/** Registers a child process, killed when this process ends; returns it. */
export function ownChild(proc) {
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  return proc;
}

/**
 * Registers the removal of something else the benchmark made (a database), a synchronous function run when the
 * process ends; returns a function that unregisters it once the benchmark has removed it itself.
 */
export function ownRemoval(remove) {
  removals.add(remove);
  return () => removals.delete(remove);
}

function cleanUp() {
  for (const proc of children) {
    try {
      proc.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  children.clear();
  for (const remove of removals) {
    try {
      remove();
    } catch (err) {
      console.error(`could not remove what the benchmark made: ${err.message}`);
    }
  }
  removals.clear();
  for (const dir of dirs) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } catch (err) {
      console.error(`could not remove ${dir}: ${err.message}`);
    }
  }
  dirs.clear();
}

// 'exit' also comes after an uncaught exception or rejection, and after process.exit.
process.on('exit', cleanUp);
// The listeners stay, so a second Ctrl-C during the clean-up cannot cut it short; the exit code is the shell's.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(128 + os.constants.signals[signal]);
  });
}
