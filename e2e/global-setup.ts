import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureBuilt, repoRoot } from './build';

/**
 * Builds once before any worker starts a server, so parallel workers never build at the same time, and serves a
 * copy of the build: a rebuild by someone else during the run cannot change the files under a running test.
 */
export default function globalSetup() {
  ensureBuilt();
  const appDir = mkdtempSync(path.join(tmpdir(), 'daynest-e2e-app-'));
  cpSync(path.join(repoRoot, 'app/dist/app/browser'), appDir, { recursive: true });
  process.env.E2E_APP_DIR = appDir;
  return () => rmSync(appDir, { recursive: true, force: true });
}
