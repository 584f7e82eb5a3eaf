import { ensureBuilt } from './build';

/** Builds once before any worker starts a server, so parallel workers never build at the same time. */
export default function globalSetup() {
  ensureBuilt();
}
