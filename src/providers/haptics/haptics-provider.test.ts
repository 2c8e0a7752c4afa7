/*
 * Checks which way a verdict is felt, by giving the provider a made-up platform in place of the
 * real one. When nativeHaptics resolves to undefined, the provider falls back to the vibrate
 * function; when it resolves to a plugin, only the plugin is used. The fake plugin writes its
 * calls to a list, so both their arguments and their order can be compared. A missing or throwing
 * vibration must still leave the verdict's promise resolved.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { injectWith } from '../../testing/provider-setup';
import { HAPTICS_PLATFORM, HapticsPlatform, HapticsProvider, NativeHaptics, PATTERNS } from './haptics-provider';

const withPlatform = (platform: HapticsPlatform) =>
  injectWith(HapticsProvider, [{ provide: HAPTICS_PLATFORM, useValue: platform }]);

/**
 * The three methods share one list, so the order across different kinds of call is kept as well.
 */
function fakeNative() {
  const calls: string[] = [];
  const native: NativeHaptics = {
    impact: async (o) => void calls.push(`impact ${o.style}`),
    notification: async (o) => void calls.push(`notification ${o.type}`),
    vibrate: async (o) => void calls.push(`vibrate ${o.duration}`),
  };
  return { native, calls };
}

afterEach(() => vi.restoreAllMocks());

describe('HapticsProvider in a browser', () => {
  it.each([
    ['accepted', PATTERNS.accepted],
    ['rejected', PATTERNS.rejected],
    ['winner', PATTERNS.winner],
  ] as const)('%s vibrates its pattern', async (verdict, pattern) => {
    const vibrate = vi.fn(() => true);
    const haptics = withPlatform({ nativeHaptics: async () => undefined, vibrate });
    await haptics[verdict]();
    // The outer list holds the calls, the next one a call's arguments, and the innermost the
    // pattern: one call with one array. The provider passes a copy, so the comparison is by
    // content.
    expect(vibrate.mock.calls).toEqual([[[...pattern]]]);
  });

  it('a refusal is longer than an acceptance, so the two are told apart without looking', () => {
    // Even positions are the buzzing times and odd ones the pauses, so only the former are added
    // up: 450 for rejected against 4 × 60 = 240.
    const total = (p: readonly number[]) => p.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b, 0);
    expect(total(PATTERNS.rejected)).toBeGreaterThanOrEqual(4 * total(PATTERNS.accepted));
    expect(PATTERNS.winner.length).toBeGreaterThan(1);
  });

  it('without a vibration API nothing happens and nothing is logged', async () => {
    const info = vi.spyOn(console, 'info');
    const haptics = withPlatform({ nativeHaptics: async () => undefined, vibrate: undefined });
    await expect(haptics.rejected()).resolves.toBeUndefined();
    await expect(haptics.winner()).resolves.toBeUndefined();
    expect(info).not.toHaveBeenCalled();
  });

  it('a vibration that throws is logged below warning level and the game goes on', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const haptics = withPlatform({
      nativeHaptics: async () => undefined,
      // Throws synchronously, inside the provider's try block, so the error's message ends up in
      // the log line and not with the caller.
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    await expect(haptics.accepted()).resolves.toBeUndefined();
    expect(info).toHaveBeenCalledWith('haptics (accepted) unavailable:', 'blocked');
  });

  it('the default platform of this test browser is used without errors', async () => {
    await expect(TestBed.inject(HapticsProvider).accepted()).resolves.toBeUndefined();
  });
});

describe('HapticsProvider in the phone shell', () => {
  it('uses the plugin, loaded once, and not the browser vibration', async () => {
    const { native, calls } = fakeNative();
    const load = vi.fn(async () => native);
    const vibrate = vi.fn(() => true);
    const haptics = withPlatform({ nativeHaptics: load, vibrate });
    await haptics.accepted();
    await haptics.rejected();
    await haptics.winner();
    // The winner gives two entries, the notification first and then a buzz as long as the last
    // step of its browser pattern, 400.
    expect(calls).toEqual(['impact MEDIUM', `vibrate ${PATTERNS.rejected[0]}`, 'notification SUCCESS', 'vibrate 400']);
    // The provider keeps the promise of the first load, so three verdicts share one plugin.
    expect(load).toHaveBeenCalledTimes(1);
    expect(vibrate).not.toHaveBeenCalled();
  });
});
