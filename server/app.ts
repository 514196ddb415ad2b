import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createJudgementService, type JudgementService } from './judgement/routes';
import { createMediaRoutes } from './media';
import { createPolicyRoutes } from './policy';
import { sendText, type RouteHandler } from './route';
import { resolveStatic, serveFile } from './static_files';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppServerOptions {
  /** The built app (vite's output folder). */
  appDir?: string;
  mediaDir?: string;
  policyDir?: string;
  judgement?: JudgementService;
  tls?: { key: string | Buffer; cert: string | Buffer };
  /**
   * The app's media and judgement bases, which its pages may fetch from: by default the build
   * settings of the same names in the environment (`npm start` builds and serves with one
   * environment), else this server.
   */
  mediaBaseUrl?: string;
  judgementBaseUrl?: string;
  /** The whole content security policy, in place of the one made from the two bases. */
  contentSecurityPolicy?: string;
  /** Time for a request's headers to arrive, and for the whole request; 10 s and 5 min. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
}

export interface AppServer {
  server: Server;
  judgement: JudgementService;
  listen(port: number, host: string): Promise<string>;
  close(): Promise<void>;
}

/** The origin of a base address for a policy, '' when there is none (this server's own). */
function originOf(base: string | undefined): string {
  if (!base?.trim()) return '';
  try {
    const { origin } = new URL(base.trim());
    return origin === 'null' ? '' : origin;
  } catch {
    console.warn(`not an address, left out of the content security policy: ${base}`);
    return '';
  }
}

/**
 * What the app's pages may load, and that no other site may frame them. The bundle's own scripts
 * only, WebAssembly compiled from them; qr-scanner builds its worker from a blob; MUI's styles are
 * injected as style elements; clips and pictures come from the media sources or from blobs of the
 * cached files. `media` and `judgement` are source expressions (origins).
 */
export function contentSecurityPolicy(sources: { media?: string[]; judgement?: string[] }): string {
  const media = sources.media ?? [];
  const judgement = sources.judgement ?? [];
  const list = (...items: string[]) => [...new Set(items.filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self' 'wasm-unsafe-eval'`,
    `worker-src 'self' blob:`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list(`'self'`, 'data:', 'blob:', ...media)}`,
    `media-src ${list(`'self'`, 'data:', 'blob:', ...media)}`,
    `connect-src ${list(`'self'`, ...media, ...judgement)}`,
    `font-src 'self' data:`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

function createAppRoutes(appDir: string): RouteHandler {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const file = await resolveStatic(appDir, url.pathname);
    if (!file) return false;
    // Hashed build outputs never change; everything else is revalidated.
    const immutable = url.pathname.startsWith('/assets/');
    const cacheControl = immutable ? 'public, max-age=31536000, immutable' : 'no-cache';
    const sent =
      url.pathname !== '/' && (await serveFile(req, res, file, { cacheControl, compress: true }));
    if (sent) return true;
    // The app routes on the client: any other page address gets the app itself.
    const wantsPage = url.pathname === '/' || !path.extname(url.pathname);
    // A missing /assets/gone.js has an extension and ends as a 404 rather than as HTML in place of
    // a script; /some/client/route has none and gets index.html.
    if (!wantsPage) return false;
    return serveFile(req, res, path.join(appDir, 'index.html'), {
      cacheControl: 'no-cache',
      compress: true,
    });
  };
}

export function createAppServer(options: AppServerOptions = {}): AppServer {
  const judgement = options.judgement ?? createJudgementService();
  const routes: RouteHandler[] = [
    judgement.handle,
    createMediaRoutes(options.mediaDir ?? path.join(repoRoot, 'media')),
    createPolicyRoutes(options.policyDir ?? path.join(repoRoot, 'server', 'policy')),
    createAppRoutes(options.appDir ?? path.join(repoRoot, 'dist')),
  ];

  const policy =
    options.contentSecurityPolicy ??
    contentSecurityPolicy({
      media: [originOf(options.mediaBaseUrl ?? process.env.VITE_MEDIA_BASE_URL)],
      judgement: [originOf(options.judgementBaseUrl ?? process.env.VITE_JUDGEMENT_BASE_URL)],
    });
  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // On every answer: harmless where it does not apply, and no route can forget it.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('X-Frame-Options', 'DENY');
    // The reading and the QR scanner need these two; nothing embedded gets any.
    res.setHeader('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=()');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    try {
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      sendText(res, 404, 'Not found');
    } catch (error) {
      console.error('request failed', req.method, url.pathname, error);
      if (!res.headersSent) sendText(res, 500, 'Internal server error');
      else res.destroy();
    }
  };
  const listener = (req: IncomingMessage, res: ServerResponse): void => void handler(req, res);
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const timeouts = {
    headersTimeout,
    requestTimeout: options.requestTimeoutMs ?? 300_000,
    // Node checks these limits only this often (30 s by default).
    connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeout / 4)),
  };
  const server = options.tls
    ? createHttpsServer({ ...options.tls, ...timeouts }, listener)
    : createHttpServer(timeouts, listener);
  // A client that asks before sending its body (curl does for large uploads) is answered by the
  // routes: the upload route says "continue" only once it has room for the body.
  server.on('checkContinue', listener);

  return {
    server,
    judgement,
    listen(port, host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address();
          const actualPort = typeof address === 'object' && address ? address.port : port;
          const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
          const scheme = options.tls ? 'https' : 'http';
          resolve(
            `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${actualPort}`,
          );
        });
      });
    },
    async close() {
      await judgement.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
