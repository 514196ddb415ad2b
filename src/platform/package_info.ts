/**
 * Hands out the app's version, read from the global constant __APP_VERSION__.
 */
export interface PackageInfo {
  readonly version: string;
}

export const builtPackageInfo = (): PackageInfo => ({ version: __APP_VERSION__ });
