import { describe, expect, it } from 'vitest';
import { BrowserNetworkInfo, connectionTypeOf } from './browser-network-info';

/**
 * Being an EventTarget lets onDisconnect attach its change listener; type stays writable so that a
 * test can alter it midway.
 */
class FakeConnection extends EventTarget {
  constructor(
    public type?: string,
    public effectiveType?: string,
  ) {
    super();
  }
}

function fakeWindow(onLine: boolean, connection?: FakeConnection) {
  const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean; connection?: FakeConnection } };
  target.navigator = { onLine, connection };
  return target as unknown as Window & typeof globalThis & { navigator: { onLine: boolean } };
}

describe('connectionTypeOf', () => {
  // Each row is type, effective type, expected result. The effective type matters only for
  // cellular: without a type the answer is null even when "4g" is given, and wifi stays wifi.
  it.each([
    [undefined, undefined, null],
    [undefined, '4g', null],
    ['none', undefined, 'none'],
    ['ethernet', '4g', 'ethernet'],
    ['wifi', '4g', 'wifi'],
    ['cellular', 'slow-2g', '2g'],
    ['cellular', '2g', '2g'],
    ['cellular', '3g', '3g'],
    ['cellular', '4g', '4g'],
    ['cellular', undefined, 'cellular'],
    ['bluetooth', '4g', 'unknown'],
    ['wimax', undefined, 'unknown'],
    ['other', undefined, 'unknown'],
    ['unknown', undefined, 'unknown'],
  ])('type %s with effective type %s is %s', (type, effective, expected) => {
    expect(connectionTypeOf(type, effective)).toBe(expected);
  });
});

describe('BrowserNetworkInfo', () => {
  it('says "none" whenever the browser is offline, and nothing when online without network information', () => {
    expect(new BrowserNetworkInfo(fakeWindow(false)).type()).toBe('none');
    // The offline flag wins over a connection that still claims wifi.
    expect(new BrowserNetworkInfo(fakeWindow(false, new FakeConnection('wifi'))).type()).toBe('none');
    expect(new BrowserNetworkInfo(fakeWindow(true)).type()).toBeNull();
    expect(new BrowserNetworkInfo(fakeWindow(true, new FakeConnection('cellular', '3g'))).type()).toBe('3g');
  });

  it('reports each loss of the connection once, and no reconnection', () => {
    const win = fakeWindow(true);
    let losses = 0;
    const stop = new BrowserNetworkInfo(win).onDisconnect(() => losses++);
    const go = (online: boolean) => {
      win.navigator.onLine = online;
      win.dispatchEvent(new Event(online ? 'online' : 'offline'));
    };
    go(false);
    // A repeated offline event finds the state already disconnected, so the count stays at 1.
    go(false);
    expect(losses).toBe(1);
    go(true);
    expect(losses).toBe(1);
    go(false);
    expect(losses).toBe(2);
    stop();
    go(true);
    go(false);
    expect(losses).toBe(2);
  });

  it('counts an offline event and a change of the connection to "none" as one loss', () => {
    const connection = new FakeConnection('wifi');
    const win = fakeWindow(true, connection);
    let losses = 0;
    new BrowserNetworkInfo(win).onDisconnect(() => losses++);
    // With the type at "none" the connection counts as lost although onLine is still true. The
    // offline event that follows sees no further change.
    connection.type = 'none';
    connection.dispatchEvent(new Event('change'));
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(losses).toBe(1);
  });
});
