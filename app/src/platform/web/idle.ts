type IdleCallback = (cb: () => void, options?: { timeout: number }) => number;

/**
 * Resolves once the browser has a moment with nothing else to do (after `timeout` ms at the latest), so that work
 * which can wait does not slow down the screen being built. Without requestIdleCallback (Safari) it waits one task.
 */
export function whenIdle(timeout = 2000): Promise<void> {
  const requestIdle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  return new Promise((resolve) => {
    if (requestIdle) requestIdle(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}
