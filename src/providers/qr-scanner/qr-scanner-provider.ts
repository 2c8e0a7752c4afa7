import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { CodeDetector, loadQrDetector } from './qr-detector';

/** How a scan ended: the text of one QR code, a camera that could not be used, or the player's cancel. */
export type ScanOutcome =
  { kind: 'result'; text: string } | { kind: 'failure'; reason: string } | { kind: 'cancelled' };

/** The camera access of the page; undefined where the page may not use one (insecure origin). */
export const CAMERA_ACCESS = new InjectionToken<() => Pick<MediaDevices, 'getUserMedia'> | undefined>('camera access', {
  providedIn: 'root',
  factory: () => () => globalThis.navigator?.mediaDevices,
});

export const QR_DETECTOR_LOADER = new InjectionToken<() => Promise<CodeDetector>>('QR detector loader', {
  providedIn: 'root',
  factory: () => loadQrDetector,
});

/** Pause between two decoding attempts on the preview, in milliseconds. */
const FRAME_INTERVAL_MS = 120;

interface RunningScan {
  finish(outcome: ScanOutcome): void;
}

/**
 * The QR code scanner: a full-screen camera preview with a cancel control,
 * decoding QR codes only. The camera is asked for when a scan starts and its
 * tracks are stopped whichever way the scan ends.
 */
@Injectable({ providedIn: 'root' })
export class QrScannerProvider implements OnDestroy {
  private readonly camera = inject(CAMERA_ACCESS);
  private readonly loadDetector = inject(QR_DETECTOR_LOADER);
  private running?: RunningScan;

  scan(): Promise<ScanOutcome> {
    // One preview at a time: a new scan replaces one still open.
    this.running?.finish({ kind: 'cancelled' });
    return new Promise<ScanOutcome>((resolve) => {
      const media = this.camera();
      if (!media?.getUserMedia) {
        resolve({ kind: 'failure', reason: 'camera access is not available on this page' });
        return;
      }
      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const overlay = new ScannerOverlay(() => scan.finish({ kind: 'cancelled' }));
      const scan: RunningScan = {
        finish: (outcome) => {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          stopTracks(stream);
          overlay.remove();
          if (this.running === scan) this.running = undefined;
          resolve(outcome);
        },
      };
      this.running = scan;
      // The decoder loads while the player answers the camera prompt.
      const detector = this.loadDetector();
      detector.catch(() => undefined);

      media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
        async (s) => {
          stream = s;
          if (done) {
            // Cancelled while the camera was being opened.
            stopTracks(s);
            return;
          }
          overlay.show(s);
          let decoder: CodeDetector;
          try {
            decoder = await detector;
          } catch (e) {
            console.warn('QR decoder could not be loaded:', e instanceof Error ? e.message : e);
            scan.finish({ kind: 'failure', reason: 'decoder unavailable' });
            return;
          }
          const attempt = async (): Promise<void> => {
            if (done) return;
            if (overlay.hasFrame()) {
              try {
                const codes = await decoder.detect(overlay.video);
                const text = codes.find((c) => typeof c.rawValue === 'string')?.rawValue;
                if (text !== undefined) {
                  scan.finish({ kind: 'result', text });
                  return;
                }
              } catch (e) {
                console.info('QR decoding attempt failed:', e instanceof Error ? e.message : e);
              }
            }
            if (!done) timer = setTimeout(() => void attempt(), FRAME_INTERVAL_MS);
          };
          void attempt();
        },
        (e: unknown) => {
          const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
          console.warn('Camera could not be opened:', reason);
          scan.finish({ kind: 'failure', reason });
        },
      );
    });
  }

  /** Ends a scan in progress as cancelled. */
  cancel(): void {
    this.running?.finish({ kind: 'cancelled' });
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}

function stopTracks(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((t) => t.stop());
}

const STYLE = `
.qr-scanner{position:fixed;inset:0;z-index:40000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;font-family:var(--ion-font-family,system-ui,sans-serif)}
.qr-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qr-scanner .qr-frame{position:relative;width:64vmin;height:64vmin;border-radius:16px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);border:3px solid #ffb200}
.qr-scanner .qr-hint{position:absolute;top:calc(env(safe-area-inset-top,0px) + 48px);left:0;right:0;text-align:center;font-size:16px;text-shadow:0 1px 3px #000}
.qr-scanner button{position:absolute;bottom:calc(env(safe-area-inset-bottom,0px) + 40px);left:50%;transform:translateX(-50%);min-width:160px;padding:14px 28px;border:0;border-radius:28px;font-size:16px;font-weight:600;color:#fff;background:linear-gradient(to right,#ffb200,#ff8e01)}
`;

/**
 * The preview overlay. It is a plain element above every other layer; the
 * screen stack's back action finds it by `data-overlay` and calls `dismiss`.
 */
class ScannerOverlay {
  readonly video: HTMLVideoElement;
  private readonly root: HTMLElement & { dismiss?: () => Promise<boolean> };
  /** The parts of the page made inert while the preview covers them. */
  private readonly covered: Element[] = [];

  constructor(onCancel: () => void) {
    this.root = document.createElement('div');
    this.root.className = 'qr-scanner';
    this.root.setAttribute('data-overlay', '');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'QR code scanner');
    this.root.dismiss = async () => {
      onCancel();
      return true;
    };
    const style = document.createElement('style');
    style.textContent = STYLE;
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('aria-hidden', 'true');
    const frame = document.createElement('div');
    frame.className = 'qr-frame';
    const hint = document.createElement('div');
    hint.className = 'qr-hint';
    hint.textContent = 'Point the camera at the QR code';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => onCancel());
    this.root.append(style, this.video, frame, hint, cancel);
    document.body.appendChild(this.root);
    // The page behind is covered: a screen reader or a keyboard must not reach the card under the preview.
    for (const part of document.body.children) {
      if (part === this.root || part.hasAttribute('inert')) continue;
      part.setAttribute('inert', '');
      this.covered.push(part);
    }
  }

  show(stream: MediaStream): void {
    this.video.srcObject = stream;
    // Not every media element answers with a promise (older engines, jsdom).
    const playing = this.video.play?.() as Promise<void> | undefined;
    if (playing && typeof playing.catch === 'function') {
      playing.catch((e: unknown) => console.info('Camera preview did not start:', e instanceof Error ? e.message : e));
    }
  }

  /** A frame is ready to decode. */
  hasFrame(): boolean {
    return this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0;
  }

  remove(): void {
    this.video.pause?.();
    this.video.srcObject = null;
    this.root.remove();
    for (const part of this.covered.splice(0)) part.removeAttribute('inert');
  }
}
