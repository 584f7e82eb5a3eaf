import pg from 'pg';

/** A LISTEN that outlives dropped connections. */
export interface ChangeFeed {
  close(): Promise<void>;
}

/**
 * LISTENs on `channel` on a connection of its own (not pooled), calling `wake` with each notification's payload,
 * and with none once connected. After the connection drops it reconnects every half second: PostgreSQL never
 * replays a notification, so the wake-up after each connection lets the follower read from where it stopped.
 * Resolves after the first attempt to connect, whether it succeeded or is being retried.
 */
export async function listenOn(connectionString: string, channel: string, wake: (payload?: string) => void): Promise<ChangeFeed> {
  let closed = false;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const listen = async (): Promise<void> => {
    if (closed) return;
    const client = new pg.Client({ connectionString });
    const again = () => {
      if (listener === client) listener = null;
      client.end().catch(() => undefined);
      if (!closed && !retry) retry = setTimeout(() => ((retry = null), void listen()), 500);
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', (msg) => wake(msg.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      if (closed) return void client.end().catch(() => undefined);
      listener = client;
      wake();
    } catch {
      again();
    }
  };
  await listen();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await listener?.end().catch(() => undefined);
    },
  };
}
