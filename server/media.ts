import path from 'node:path';
import { sendText, type RouteHandler } from './route';
import { resolveStatic, serveFile } from './static_files';

const PREFIX = '/edu/';

/**
 * Serves the built-in book's pictures and clips: `/edu/<file>` from `<mediaDir>/edu/`. Everything
 * under /edu is answered here, so a missing clip is a 404 and never the app's page.
 */
export function createMediaRoutes(mediaDir: string): RouteHandler {
  const root = path.resolve(mediaDir, 'edu');

  return async (req, res, url) => {
    if (url.pathname !== '/edu' && !url.pathname.startsWith(PREFIX)) return false;
    // Public content: any origin that serves the app may fetch it.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return true;
    }
    const file = await resolveStatic(root, url.pathname, PREFIX);
    if (!file) {
      sendText(res, 404, 'Not found');
      return true;
    }
    // Clips may be regenerated: let caches keep them for a day, then revalidate by ETag.
    if (await serveFile(req, res, file, { cacheControl: 'public, max-age=86400' })) return true;
    sendText(res, 404, 'Not found');
    return true;
  };
}
