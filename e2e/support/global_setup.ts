import type { TestProject } from 'vitest/node';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy, createAppServer, type AppServer } from '../../server/app';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let app: AppServer | undefined;

// One real server for the whole run, serving the e2e build on a free loopback port.
export async function setup(project: TestProject): Promise<void> {
  app = createAppServer({
    appDir: path.join(repoRoot, 'dist-e2e'),
    // Tests stand up media servers of their own on loopback ports (and fetch from a closed one),
    // as a separately hosted media server would be listed.
    contentSecurityPolicy: contentSecurityPolicy({ media: ['http://127.0.0.1:*'] }),
  });
  const baseUrl = await app.listen(0, '127.0.0.1');
  project.provide('baseUrl', baseUrl);
}

export async function teardown(): Promise<void> {
  await app?.close();
}
