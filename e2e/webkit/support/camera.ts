// A camera that shows a QR code, for the app's scanner in WebKit. WebKitGTK's mock capture
// device (--enable-mock-capture-devices) plays only its own test pattern, and WebDriver has no
// way to give it a picture; so the page's getUserMedia is answered instead with a stream
// captured from a canvas that draws the code (or nothing but a grey frame). The video element,
// the decoder in WebAssembly and the rest of the scanner run as they do with a real camera.
import QRCode from 'qrcode';
import { WebKitPhone } from './phone';

/** From now on the page's camera shows `code` as a QR code (null: no code at all). */
export async function showCamera(phone: WebKitPhone, code: string | null): Promise<void> {
  const matrix = code === null ? null : QRCode.create(code, { errorCorrectionLevel: 'M' }).modules;
  await phone.run(
    (_t, size: number, bits: number[]) => {
      type Camera = Window & { __testCamera?: { canvas: HTMLCanvasElement; size: number; bits: number[] } };
      const w = window as Camera;
      if (!w.__testCamera) {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const camera = (w.__testCamera = { canvas, size: 0, bits: [] as number[] });
        const paint = () => {
          const g = canvas.getContext('2d')!;
          g.fillStyle = '#c8c8c8';
          g.fillRect(0, 0, 640, 480);
          if (camera.size) {
            const quiet = 4;
            const scale = Math.floor(384 / (camera.size + 2 * quiet));
            const side = (camera.size + 2 * quiet) * scale;
            const left = Math.floor((640 - side) / 2);
            const top = Math.floor((480 - side) / 2);
            g.fillStyle = '#ffffff';
            g.fillRect(left, top, side, side);
            g.fillStyle = '#000000';
            for (let y = 0; y < camera.size; y += 1) {
              for (let x = 0; x < camera.size; x += 1) {
                if (camera.bits[y * camera.size + x]) {
                  g.fillRect(left + (x + quiet) * scale, top + (y + quiet) * scale, scale, scale);
                }
              }
            }
          }
          requestAnimationFrame(paint);
        };
        paint();
      }
      // A fresh stream for every capture the app starts: it stops each one's tracks when done.
      // Set again before every scan, on the prototype too: after a capture, WebKit gives the
      // page's media devices their own getUserMedia back.
      const canvas = w.__testCamera.canvas as HTMLCanvasElement & { captureStream(fps: number): MediaStream };
      const fake = async () => canvas.captureStream(15);
      Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
        value: fake,
        configurable: true,
        writable: true,
      });
      navigator.mediaDevices.getUserMedia = fake;
      w.__testCamera.size = size;
      w.__testCamera.bits = bits;
    },
    matrix?.size ?? 0,
    matrix ? Array.from(matrix.data) : [],
  );
}
