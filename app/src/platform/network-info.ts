import { InjectionToken } from '@angular/core';

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

/** The phone's network information. */
export interface NetworkInfo {
  /** Current connection type, or null where the platform offers no network information. */
  type(): ConnectionType | null;
  /** Called each time the phone goes from connected to disconnected; returns a stop function. */
  onDisconnect(cb: () => void): () => void;
}

export const NETWORK_INFO = new InjectionToken<NetworkInfo>('network-info');
