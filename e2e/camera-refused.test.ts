// A player who refuses the camera: its own file, since the refusal is a setting of the browser.
import { expect, test } from './support/fixtures';
import { alertHeader, joinFreshGame, newVenue, press, startScan, watchRequests } from './support/game';
import { refuseCamera } from './support/camera';

refuseCamera();

test('a camera the player refused gives the camera message and sends nothing', async ({ page, host, request }) => {
  const place = await newVenue(host, 'Refused Camera Hall', { gps: '0' });
  const { screen } = await joinFreshGame(page, host, request, place, 'Play');
  const validations = watchRequests(page, '/validateCode');
  await startScan(page, screen);
  await expect(alertHeader(page)).resolves.toBe('Error: the app is not able to open the camera to scan the code.');
  await expect(page.getByRole('dialog', { name: 'QR code scanner' })).toHaveCount(0);
  await press(page, 'Close');
  expect(validations).toHaveLength(0);
});
