import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { repoRoot } from '../src/config.js';

/** The admin command line, bundled two folders below the repository root, where it finds the server's assets as from server/dist. */
const program = path.join(repoRoot, 'node_modules/.daynest-test/admin-cli.mjs');

/** Builds the program; once per test file, before runAdmin. */
export async function buildAdminProgram(): Promise<void> {
  mkdirSync(path.dirname(program), { recursive: true });
  await build({
    entryPoints: [path.join(repoRoot, 'server/src/admin/cli.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: program,
    logLevel: 'silent',
  });
}

/**
 * Runs the admin command in a process of its own, as an operator does beside the running servers, on DATA_DIR
 * and, when given, the PostgreSQL database; resolves with what it printed, rejects (with `stderr` and `code`)
 * when it exits otherwise than with 0.
 */
export async function runAdmin(where: { dataDir: string; databaseUrl?: string | null }, ...args: string[]): Promise<string> {
  const env = { ...process.env, DATABASE_URL: where.databaseUrl ?? '' };
  const { stdout } = await promisify(execFile)(process.execPath, [program, ...args, '--data-dir', where.dataDir], { env });
  return stdout;
}
