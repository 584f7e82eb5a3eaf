import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from '../src/config.js';

/**
 * The whole server (main.ts) as a child process of a test, so that a test can signal it, kill it or run several.
 * Bundled two folders below the repository root, where the server finds its assets as it does from server/dist.
 */
const program = path.join(repoRoot, 'node_modules/.daynest-test/main.mjs');
const running = new Set<ServerProcess>();

export interface ServerProcess {
  proc: ChildProcess;
  port: number;
  /** http://127.0.0.1:port */
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code once it has exited. */
  exited: Promise<number | null>;
}

/**
 * Bundles a program of the server for tests that run it as a process. Written beside and renamed into place,
 * so that a test file building it while another one runs it never runs half a file.
 */
export async function bundleProgram(entry: string, outfile: string): Promise<void> {
  mkdirSync(path.dirname(outfile), { recursive: true });
  const written = `${outfile}.${process.pid}.tmp`;
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: written, logLevel: 'silent' });
  renameSync(written, outfile);
}

/** Builds the program; once per test file, before startServerProcess. */
export function buildServerProgram(): Promise<void> {
  return bundleProgram(path.join(repoRoot, 'server/src/main.ts'), program);
}

/** Starts the server with these settings (on 127.0.0.1, port 0) and resolves once it is ready. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const proc = spawn(process.execPath, [program], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      APP_DIR: path.join(env.DATA_DIR ?? repoRoot, 'no-app-here'),
      SIGNIN_MAX_PER_ACCOUNT: '10000',
      SIGNIN_MAX_PER_ADDRESS: '100000',
      SIGNUP_MAX_PER_ADDRESS: '100000',
      // These processes share the SQLite store of their DATA_DIR unless a test gives them a database.
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (chunk) => (out += chunk));
  proc.stderr!.on('data', (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in 30 s:\n${out}`)), 30_000);
    const onData = () => {
      const m = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve(Number(m[1]));
    };
    proc.stdout!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${out}`));
    });
  });
  const server: ServerProcess = { proc, port, url: `http://127.0.0.1:${port}`, output: () => out, exited };
  running.add(server);
  void exited.then(() => running.delete(server));
  return server;
}

/** Kills every server process still running. */
export async function killServerProcesses(): Promise<void> {
  const left = [...running];
  for (const s of left) s.proc.kill('SIGKILL');
  await Promise.all(left.map((s) => s.exited));
}
