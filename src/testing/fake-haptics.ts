import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { HapticsProvider } from '../providers/haptics/haptics-provider';

/** The haptics provider's double: each verdict a spy that resolves at once. */
export function fakeHaptics() {
  return {
    accepted: vi.fn(async (): Promise<void> => undefined),
    rejected: vi.fn(async (): Promise<void> => undefined),
    winner: vi.fn(async (): Promise<void> => undefined),
  };
}

/** Puts a new double in place of the haptics provider of the test bed (before its component is created) and answers it. */
export function overrideHaptics(): ReturnType<typeof fakeHaptics> {
  const haptics = fakeHaptics();
  TestBed.overrideProvider(HapticsProvider, { useValue: haptics });
  return haptics;
}
