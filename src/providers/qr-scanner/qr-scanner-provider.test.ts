/*
 * Drives the scanner through whole scans with a fake camera and a fake decoder injected, while the
 * overlay is the real one, built in the test document. A scan opens the overlay, waits for the
 * camera and the decoder, then tries a frame every 120 ms until something ends it. Timers are
 * faked, so a test moves that loop on by advancing the clock. The tests then look at the outcome,
 * the camera tracks and what is left in the page.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { injectWith } from '../../testing/provider-setup';
import { CodeDetector } from './qr-detector';
import { CAMERA_ACCESS, QR_DETECTOR_LOADER, QrScannerProvider, ScanOutcome } from './qr-scanner-provider';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Two tracks, so that a scan that stopped just the first one would fail the `every` checks.
 */
function fakeStream(): { stream: MediaStream; tracks: FakeTrack[] } {
  const tracks = [new FakeTrack(), new FakeTrack()];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('QrScannerProvider', () => {
  type Codes = ReadonlyArray<{ rawValue: string }>;
  let getUserMedia: Mock<(c: MediaStreamConstraints) => Promise<MediaStream>>;
  // Read through a function at the moment of the scan, so a test can still set it to undefined
  // after the scanner has been created.
  let media: { getUserMedia: typeof getUserMedia } | undefined;
  // The decoder's answers in order, one taken per attempt.
  let frames: Codes[];
  let detect: Mock<(v: HTMLVideoElement) => Promise<Codes>>;
  let loadDetector: Mock<() => Promise<CodeDetector>>;
  let scanner: QrScannerProvider;

  // The loader is passed by value, so `loadDetector` must be assigned before this runs.
  function create(): QrScannerProvider {
    return injectWith(QrScannerProvider, [
      provideZonelessChangeDetection(),
      { provide: CAMERA_ACCESS, useValue: () => media },
      { provide: QR_DETECTOR_LOADER, useValue: loadDetector },
    ]);
  }

  // Looked up anew on each call, because the overlay leaves the document when the scan ends.
  const overlay = () => document.querySelector<HTMLElement & { dismiss?: () => Promise<boolean> }>('.qr-scanner');
  const cancelButton = () => overlay()?.querySelector('button') ?? null;

  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom plays no media: pretend the preview has a frame as soon as it is attached.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    // 4 is HAVE_ENOUGH_DATA, above the HAVE_CURRENT_DATA (2) that `hasFrame` requires. The width
    // must be above 0 too, or no attempt would reach the decoder.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    frames = [];
    // An exhausted queue answers with no codes, so the scan keeps polling until the test ends it.
    detect = vi.fn(async (_v: HTMLVideoElement) => frames.shift() ?? []);
    loadDetector = vi.fn(async (): Promise<CodeDetector> => ({ detect }));
    getUserMedia = vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>();
    media = { getUserMedia };
    scanner = create();
  });

  // Cancelling comes first: it clears the pending timer while timers are still fake and pauses the
  // video while `pause` is still mocked. With no scan running it does nothing.
  afterEach(() => {
    scanner.cancel();
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.querySelectorAll('.qr-scanner').forEach((e) => e.remove());
  });

  it('asks for the camera only when a scan starts, then reads a code and stops the camera', async () => {
    const { stream, tracks } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(loadDetector).not.toHaveBeenCalled();

    frames = [[], [], [{ rawValue: 'BONUS-123' }]];
    const outcome = scanner.scan();
    // Checked without awaiting, since `scan` asks for the camera and attaches the overlay before
    // it returns.
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(overlay()).not.toBeNull();
    // Attempts fall at about 0, 120 and 240 ms. The third finds the code, and the time left over
    // would reveal a fourth.
    await vi.advanceTimersByTimeAsync(1000);

    await expect(outcome).resolves.toEqual({ kind: 'result', text: 'BONUS-123' });
    expect(detect).toHaveBeenCalledTimes(3);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['permission denied', () => getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))],
    ['no camera', () => getUserMedia.mockRejectedValue(new DOMException('none', 'NotFoundError'))],
    ['an insecure page without camera access', () => (media = undefined)],
  ])('%s is a failure', async (_name, arrange) => {
    arrange();
    // No clock is advanced: these failures arrive through promises alone, before any frame timer
    // is set.
    const outcome = await scanner.scan();
    expect(outcome.kind).toBe('failure');
    expect(overlay()).toBeNull();
    expect(detect).not.toHaveBeenCalled();
  });

  it('a decoder that cannot be loaded is a failure, and the camera is stopped', async () => {
    const { stream, tracks } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    // The scanner awaits the decoder after the camera has opened, so this failure arrives with
    // live tracks to stop.
    loadDetector.mockRejectedValue(new Error('wasm missing'));
    const outcome = await scanner.scan();
    expect(outcome.kind).toBe('failure');
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(overlay()).toBeNull();
  });

  // All three ways meet in the scan's `finish`; the last gets there through `ngOnDestroy`.
  it.each([
    ['the cancel control', () => cancelButton()?.click()],
    ['the back action on the overlay', () => void overlay()?.dismiss?.()],
    ['the provider being destroyed', () => TestBed.resetTestingModule()],
  ])('%s ends the scan as cancelled and stops the camera', async (_name, cancelIt) => {
    const { stream, tracks } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const outcome = scanner.scan();
    await vi.advanceTimersByTimeAsync(500);
    expect(detect).toHaveBeenCalled();
    expect(tracks.some((t) => t.stopped)).toBe(false);

    cancelIt();
    await expect(outcome).resolves.toEqual({ kind: 'cancelled' } satisfies ScanOutcome);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(overlay()).toBeNull();
    // A surviving timer would add about eight attempts in the next 1000 ms.
    const attempts = detect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(detect).toHaveBeenCalledTimes(attempts);
  });

  it.each([
    ['a code is read', () => frames.push([{ rawValue: 'BONUS-9' }])],
    ['the player cancels', () => cancelButton()?.click()],
  ])('the page behind the preview is inert until %s; what was inert before stays so', async (_case, end) => {
    const page = document.body.appendChild(document.createElement('main'));
    const alreadyInert = document.body.appendChild(document.createElement('aside'));
    alreadyInert.setAttribute('inert', '');
    const { stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    // The clean-up after each test removes just the overlay, so these two elements must be taken
    // out here even when an expectation fails.
    try {
      const outcome = scanner.scan();
      await vi.advanceTimersByTimeAsync(200);
      expect(overlay()?.hasAttribute('inert')).toBe(false);
      expect(page.hasAttribute('inert')).toBe(true);

      // A pushed code is picked up by the next attempt, at most 120 ms later.
      end();
      await vi.advanceTimersByTimeAsync(500);
      await outcome;
      expect(overlay()).toBeNull();
      expect(page.hasAttribute('inert')).toBe(false);
      // The overlay remembers the elements it made inert itself and restores those alone.
      expect(alreadyInert.hasAttribute('inert')).toBe(true);
    } finally {
      page.remove();
      alreadyInert.remove();
    }
  });

  it('a camera that opens after the player cancelled is stopped at once', async () => {
    const pending = deferred<MediaStream>();
    getUserMedia.mockReturnValue(pending.promise);
    const outcome = scanner.scan();
    cancelButton()?.click();
    await expect(outcome).resolves.toEqual({ kind: 'cancelled' });

    const { stream, tracks } = fakeStream();
    // The scan ended without a stream to stop, so the late stream has to be stopped by the code
    // that receives it.
    pending.resolve(stream);
    await vi.advanceTimersByTimeAsync(500);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(detect).not.toHaveBeenCalled();
  });

  it('keeps trying after a frame that fails to decode', async () => {
    const { stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    // The rejection is caught within the attempt, and the next one follows 120 ms later.
    detect.mockRejectedValueOnce(new Error('bad frame')).mockResolvedValueOnce([{ rawValue: 'OK' }]);
    const outcome = scanner.scan();
    await vi.advanceTimersByTimeAsync(500);
    await expect(outcome).resolves.toEqual({ kind: 'result', text: 'OK' });
  });
});
