import type { RouteHandler } from './route';

// Placeholder: the media routes arrive with the built-in book's media.
export function createMediaRoutes(_mediaDir: string): RouteHandler {
  return () => Promise.resolve(false);
}
