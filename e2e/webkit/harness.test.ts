// The WebKit harness itself: the phone is the size it claims and wears the iOS look, and the
// page's guard sees what a console would show, since every other test relies on it.
import { describe, expect, test } from 'vitest';
import { PHONES, WebKitPhone } from './support/phone';
import { usePhones } from './support/session';

const phones = usePhones('harness');

describe('a WebKit phone', () => {
  test.each(Object.entries(PHONES))('%s: the page is the phone size, in the iOS look', async (_name, size) => {
    const phone = await phones.start(size);
    await phone.open('/');
    const facts = await phone.run(() => ({
      width: innerWidth,
      height: innerHeight,
      mode: document.documentElement.getAttribute('mode'),
      engine: navigator.userAgent.includes('iPhone'),
      login: document.querySelector('app-login-facebook-page') !== null,
    }));
    expect(facts).toEqual({ width: size.width, height: size.height, mode: 'ios', engine: true, login: true });
  });

  test('the guard records console errors, uncaught errors, failed loads and policy violations, and fails the stop', async () => {
    const phone = await WebKitPhone.start(PHONES.small, { allowedErrors: [/expected one/] });
    try {
      await phone.open('/');
      expect(await phone.problems()).toEqual([]);
      await phone.run(() => {
        console.error('an expected one');
        console.error('a real one', new Error('with its error'));
        console.info('GET /index.php/api/getUserCard?token=abc123');
        setTimeout(() => {
          throw new Error('thrown later');
        });
        const img = document.createElement('img');
        img.src = '/no-such-picture.png';
        document.body.append(img);
        // Inline script: the page's policy refuses it.
        const script = document.createElement('script');
        script.textContent = 'window.ranInline = true';
        document.body.append(script);
      });
      // All six recorded (the expected one too): the load's and the timer's arrive on their own time.
      await phone.until(
        () => ((window as Window & { __tunoraProblems?: string[] }).__tunoraProblems ?? []).length >= 6,
        [],
      );
      const problems = await phone.problems();
      expect(problems).toEqual(
        expect.arrayContaining([
          'console error: a real one Error: with its error',
          'token in console: GET /index.php/api/getUserCard?token=abc123',
          expect.stringMatching(/^page error: .*thrown later/),
          'failed to load: <img> /no-such-picture.png',
          expect.stringMatching(/^content policy: script-src/),
        ]),
      );
      expect(problems.some((p) => p.includes('expected one'))).toBe(false);
      // What was seen in an earlier document still counts after the next load.
      await phone.open('/');
      await expect(phone.stop()).rejects.toThrow(/unexpected console output in WebKit:\nconsole error: a real one/);
    } finally {
      await phone.stop({ check: false });
    }
  });
});
