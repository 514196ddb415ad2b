/** Opens a web address outside the app, in the platform's default presentation. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

export class UnsupportedUrlError extends Error {}

export function checkWebUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnsupportedUrlError(`not a valid address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UnsupportedUrlError(`only http and https addresses are opened: ${url}`);
  }
  return parsed;
}

export const browserUrlOpener = (): UrlOpener => ({
  open(url) {
    try {
      const parsed = checkWebUrl(url);
      // noopener: the opened page gets no handle on the app's window.
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  },
});
