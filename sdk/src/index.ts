export * from './types.js';
export * from './errors.js';
import type { Backend, BackendSettings } from './types.js';
import { BackendError } from './errors.js';

export function connect(_settings: BackendSettings): Backend {
  throw new BackendError('internal', 'The SDK client is not assembled yet.');
}
