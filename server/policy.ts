/*
 * Answers two exact URL paths from a fixed table, so the request path never becomes part of a file
 * name.
 */
import path from 'node:path';
import type { RouteHandler } from './route';
import { serveFile } from './static_files';

const PAGES: Record<string, string> = {
  '/terms_of_service.html': 'terms_of_service.html',
  '/privacy_policy.html': 'privacy_policy.html',
};

export function createPolicyRoutes(policyDir: string): RouteHandler {
  return async (req, res, url) => {
    const page = PAGES[url.pathname];
    if (!page) return false;
    // A page absent from the folder also yields false here.
    return serveFile(req, res, path.join(policyDir, page), {
      cacheControl: 'public, max-age=3600',
      compress: true,
    });
  };
}
