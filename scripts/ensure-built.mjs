// Builds the SDK, the server and the app's production build, each only when it is missing or older than its
// sources, so `npm start` after an update never serves an old app and a second start costs nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Newest modification time of a file or of any file below a folder (node_modules and build output skipped). */
function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => newestMtime(s) > built);
}

function run(cwd, cmd, args) {
  console.log(`[build] ${path.relative(repoRoot, cwd) || '.'}: ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
}

export function ensureBuilt() {
  const sdk = path.join(repoRoot, 'sdk');
  const server = path.join(repoRoot, 'server');
  const app = path.join(repoRoot, 'app');
  if (stale(path.join(sdk, 'dist/index.js'), [path.join(sdk, 'src'), path.join(sdk, 'tsconfig.json')])) {
    run(sdk, 'npx', ['tsc', '-p', 'tsconfig.json']);
  }
  if (stale(path.join(server, 'dist/main.js'), [path.join(server, 'src'), path.join(server, 'tsconfig.json')])) {
    // The server's build starts from an empty dist, so that what left the sources (test support too) leaves it.
    run(server, 'npm', ['run', 'build']);
  }
  const appSources = ['src', 'public', 'angular.json', 'package.json', 'ngsw-config.json', 'tsconfig.app.json'].map((p) =>
    path.join(app, p),
  );
  if (stale(path.join(app, 'dist/app/browser/index.html'), [...appSources, path.join(sdk, 'dist')])) {
    run(app, 'npm', ['run', 'build']);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureBuilt();
