// Chromium's fake camera plays a video file of this worker's (one per worker
// process). It opens the file anew at every capture start, so a test shows the
// camera a code by writing it just before it scans. Camera access is answered by
// Chromium's stand-in for the permission prompt, per suite: accepted, or refused
// for a suite that calls refuseCamera() (the packaged headless Chromium has no
// prompt of its own, so a permission grant alone does not open its camera).
// Kept outside test-results/, which a run starting meanwhile may empty.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from './chromium';
import { test } from './fixtures';
import { writeQrVideo } from './qr-video';

/** Gives the suite's browser a fake camera, showing nothing yet; the answer shows it a code (null: no code). */
export function useFakeCamera(suite: string): (code: string | null) => void {
  const video = join(tmpdir(), `tunora-e2e-${suite}-camera-${process.pid}.y4m`);
  writeQrVideo(video, null);
  test.use({
    launchOptions: chromiumLaunchOptions([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]),
  });
  return (code) => void writeQrVideo(video, code);
}

/** The player refuses the camera in the tests of the calling describe block. */
export function refuseCamera(): void {
  test.use({
    launchOptions: chromiumLaunchOptions(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny']),
  });
}
