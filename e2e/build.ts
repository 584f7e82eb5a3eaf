export { ensureBuilt, repoRoot } from '../scripts/ensure-built.mjs';
