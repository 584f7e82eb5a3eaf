import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleProgram } from './server-process.js';

/** The realtime database in a child process of a test, so that a test sees it die or get killed. */
const here = dirname(fileURLToPath(import.meta.url));
// Bundled next to the server's node_modules so that its packages resolve as in production; one file per
// test file, as test files run at the same time.
const bundle = join(here, `../../node_modules/.cache/daynest-test/harness-main-${randomBytes(4).toString('hex')}.mjs`);
const children: ChildProcess[] = [];

/** Builds the child's program; once per test file, before serveInChild. */
export function buildChildServer(): Promise<void> {
  return bundleProgram(join(here, 'harness-main.ts'), bundle);
}

/** Runs the database in a child process on `dataDir` (or the PostgreSQL database) and resolves with its WebSocket URL. */
export async function serveInChild(dataDir: string, databaseUrl: string | null = null): Promise<{ url: string; port: number; proc: ChildProcess }> {
  const proc = spawn(process.execPath, [bundle, dataDir, '0', databaseUrl ?? ''], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(proc);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url: `ws://127.0.0.1:${port}/db`, port, proc };
}

/** Kills every child server started so far. */
export function killChildServers(): void {
  for (const p of children.splice(0)) p.kill('SIGKILL');
}
