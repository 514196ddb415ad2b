import net from 'node:net';

export interface LinkSettings {
  /** Round-trip time added to the connection's set-up and to every exchange. */
  rttMs: number;
  /** Bytes per second towards the browser, shared by all connections, as one phone link is. */
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

/** A Fast-3G-like phone link: about 1.6 Mb/s down, 750 kb/s up, 150 ms. */
export const PHONE_LINK: LinkSettings = {
  rttMs: 150,
  downBytesPerSecond: 1_600_000 / 8,
  upBytesPerSecond: 750_000 / 8,
};

/**
 * A loopback proxy that makes the browser's every fetch cross a slow link, its service worker's
 * included (Chromium's own throttling does not slow those).
 */
export async function startThrottledLink(
  target: { host: string; port: number },
  link: LinkSettings = PHONE_LINK,
): Promise<{ url: string; close(): Promise<void> }> {
  const lanes = { down: 0, up: 0 };
  const sockets = new Set<net.Socket>();
  const delayed = (lane: 'down' | 'up', bytes: number) => {
    const rate = lane === 'down' ? link.downBytesPerSecond : link.upBytesPerSecond;
    const now = performance.now();
    lanes[lane] = Math.max(lanes[lane], now) + (bytes / rate) * 1000;
    return lanes[lane] + link.rttMs / 2 - now;
  };
  const forward = (from: net.Socket, to: net.Socket, lane: 'down' | 'up') => {
    let last = Promise.resolve();
    from.on('data', (chunk: Buffer) => {
      const wait = delayed(lane, chunk.length);
      const at = new Promise<void>((resolve) => setTimeout(resolve, wait));
      // In order, each chunk no sooner than its turn on the link.
      last = Promise.all([last, at]).then(() => {
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on('end', () => void last.then(() => to.end()));
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    // The TCP handshake's round trip.
    setTimeout(() => {
      const upstream = net.connect(target.port, target.host, () => {
        forward(client, upstream, 'up');
        forward(upstream, client, 'down');
        client.resume();
      });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
    }, link.rttMs);
    client.on('close', () => sockets.delete(client));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
