// The three remote parties. Each is a build setting; left unset, it is the origin that served the
// app, which is where the bundled local server provides all three.
function baseUrl(setting: string | undefined): string {
  const value = setting?.trim();
  if (value) return value.replace(/\/+$/, '');
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

export const mediaBaseUrl: string = baseUrl(import.meta.env.VITE_MEDIA_BASE_URL);
export const judgementBaseUrl: string = baseUrl(import.meta.env.VITE_JUDGEMENT_BASE_URL);
export const policySiteBaseUrl: string = baseUrl(import.meta.env.VITE_POLICY_SITE_BASE_URL);
