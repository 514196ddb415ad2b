/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Each address is optional, so code reading one must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_MEDIA_BASE_URL?: string;
  readonly VITE_JUDGEMENT_BASE_URL?: string;
  readonly VITE_POLICY_SITE_BASE_URL?: string;
}
