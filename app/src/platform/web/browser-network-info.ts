import type { ConnectionType, NetworkInfo } from '../network-info';

/** The Network Information API where the browser has it (Chrome on Android); absent on iOS and desktop Safari. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly effectiveType?: string;
}

/** Maps the Network Information API's connection type (and, for cellular, its effective type) to ours. */
export function connectionTypeOf(type: string | undefined, effectiveType: string | undefined): ConnectionType | null {
  switch (type) {
    case undefined:
      return null;
    case 'none':
      return 'none';
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      if (effectiveType === '2g' || effectiveType === 'slow-2g') return '2g';
      if (effectiveType === '3g') return '3g';
      if (effectiveType === '4g') return '4g';
      return 'cellular';
    default:
      return 'unknown';
  }
}

/**
 * Network information from the browser: its online state says whether there is a connection at all; the Network
 * Information API, where it exists, says which kind. Online without that API there is no information (null).
 */
export class BrowserNetworkInfo implements NetworkInfo {
  constructor(private readonly win: Window & typeof globalThis = window) {}

  private get connection(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private get online(): boolean {
    return this.win.navigator.onLine && this.connection?.type !== 'none';
  }

  type(): ConnectionType | null {
    if (!this.win.navigator.onLine) return 'none';
    const connection = this.connection;
    return connection ? connectionTypeOf(connection.type, connection.effectiveType) : null;
  }

  onDisconnect(cb: () => void): () => void {
    let connected = this.online;
    // The offline event and a connection change to "none" can both report one loss; only the first counts.
    const check = () => {
      const now = this.online;
      if (connected && !now) cb();
      connected = now;
    };
    const connection = this.connection;
    this.win.addEventListener('offline', check);
    this.win.addEventListener('online', check);
    connection?.addEventListener('change', check);
    return () => {
      this.win.removeEventListener('offline', check);
      this.win.removeEventListener('online', check);
      connection?.removeEventListener('change', check);
    };
  }
}
