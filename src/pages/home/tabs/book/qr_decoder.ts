/** Reads QR codes off a playing video, one frame per call. */
export interface QrDecoder {
  /** The text of a code in the current frame, or undefined when there is none. */
  decode(video: HTMLVideoElement): Promise<string | undefined>;
  dispose(): void;
}

export type QrDecoderFactory = () => Promise<QrDecoder>;

/**
 * qr-scanner, loaded with the screen that needs it. Its decoder runs in a worker that the bundle
 * carries (made from a blob), or in the browser's own BarcodeDetector where there is one.
 */
export const qrScannerDecoder: QrDecoderFactory = async () => {
  const { default: QrScanner } = await import('qr-scanner');
  const engine = await QrScanner.createQrEngine();
  let disposed = false;
  return {
    async decode(video) {
      if (disposed || video.readyState < 2 || video.videoWidth === 0) return undefined;
      try {
        const result = await QrScanner.scanImage(video, {
          qrEngine: engine,
          returnDetailedScanResult: true,
          alsoTryWithoutScanRegion: true,
        });
        return result.data;
      } catch {
        // "No QR code found" is the usual answer for a frame.
        return undefined;
      }
    },
    dispose() {
      disposed = true;
      if (engine instanceof Worker) engine.terminate();
    },
  };
};
