import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../src/config.js';
import { bundleProgram } from './server-process.js';

/** The admin command line, bundled two folders below the repository root, where it finds the server's assets as from server/dist. */
const program = path.join(repoRoot, 'node_modules/.daynest-test/admin-cli.mjs');

/** Builds the program; once per test file, before runAdmin. */
export function buildAdminProgram(): Promise<void> {
  return bundleProgram(path.join(repoRoot, 'server/src/admin/cli.ts'), program);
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
