// The QR decoder: the browser's own BarcodeDetector where it reads QR codes,
// otherwise ZXing in WebAssembly. Loaded on the first scan only, so that it
// stays out of the app's first download.

/** The part of the Barcode Detection API that the scanner uses. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

let ponyfillReady: Promise<CodeDetector> | undefined;

export async function loadQrDetector(): Promise<CodeDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native === 'function') {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] });
    } catch (e) {
      console.info('Native barcode detector unusable:', e instanceof Error ? e.message : e);
    }
  }
  ponyfillReady ??= loadPonyfill();
  try {
    return await ponyfillReady;
  } catch (e) {
    // A later scan may try again (the wasm may have failed to download).
    ponyfillReady = undefined;
    throw e;
  }
}

async function loadPonyfill(): Promise<CodeDetector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // The wasm comes from the app's own assets (the build copies it there); the
  // library's default address is a CDN, unreachable offline and in the shell.
  const wasmUrl = new URL('assets/wasm/zxing_reader.wasm', document.baseURI).href;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}
