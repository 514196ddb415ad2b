// A throwaway redis-server on a free loopback port, for tests and benchmarks: no file is written,
// and it is stopped by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface LocalRedis {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose a free port. The probe is closed before the number
 * is returned, so the port is free but not held.
 */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The exit event is not repeated for late listeners, so a child already gone is recognised by its
 * exit code or, if a signal ended it, by its signal code.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startLocalRedis(): Promise<LocalRedis> {
  // Each attempt takes a new port; the fourth failure throws with the last output.
  for (let attempt = 0; ; attempt++) {
    const port = await freeLoopbackPort();
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    // The first outcome settles this: the ready line gives true, an early exit false and so
    // another attempt, while a program that cannot be started rejects at once.
    const ready = await new Promise<boolean>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', () => resolve(false));
      child.stdout!.on('data', (chunk: Buffer) => {
        // Chunks are joined before the search because the ready line may be split between two of
        // them.
        output = (output + chunk.toString()).slice(-4000);
        if (output.includes('Ready to accept connections')) resolve(true);
      });
    });
    if (ready) {
      child.stdout!.resume();
      // Nothing reads this pipe, and a full one could block the server.
      child.stderr!.resume();
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        pid: child.pid!,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!);
          await exited(child);
        },
      };
    }
    // Another program may have taken the port between the probe and the start.
    if (attempt >= 3) throw new Error(`redis-server did not start:\n${output}`);
  }
}
