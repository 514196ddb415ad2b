declare module 'virtual:device-scorer-files' {
  /** The files the phone's scorer downloads, as the build wrote them (scripts/device_scorer_assets.ts). */
  export const deviceScorerFiles: readonly {
    name: string;
    file: string;
    size: number;
    sha256: string;
  }[];
}
