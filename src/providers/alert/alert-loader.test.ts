/*
 * Checks that AlertLoader fetches the alert code once for all its callers and recovers from a
 * failed fetch. RecordingAlerts takes the place of AlertProvider in the injector and records
 * calls, while FlakyLinkLoader counts fetches and can reject the first ones. The last test does
 * without both and loads the real provider.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { AlertLoader } from './alert-loader';
import { AlertProvider, AlertSpec } from './alert-provider';

/** The app's AlertProvider as far as the loader reaches it: what it was asked to show and preload. */
class RecordingAlerts {
  readonly shown: AlertSpec[] = [];
  preloads = 0;
  async preload(): Promise<void> {
    this.preloads += 1;
  }
  async show(spec: AlertSpec): Promise<void> {
    this.shown.push(spec);
  }
}

/** A loader whose code comes from a link that drops the first `failures` fetches. */
@Injectable()
class FlakyLinkLoader extends AlertLoader {
  failures = 0;
  fetches = 0;
  protected override code(): Promise<typeof import('./alert-provider')> {
    this.fetches += 1;
    // The count goes up first: with failures at 1, fetch 1 is rejected and fetch 2 goes through.
    if (this.fetches <= this.failures) return Promise.reject(new Error('Failed to fetch dynamically imported module'));
    // Still the real module, so its AlertProvider class is the very token the double is provided
    // under.
    return super.code();
  }
}

const LOGIN_FAILED: AlertSpec = { header: 'Login failed', subHeader: 'Server error.', buttons: [{ text: 'Dismiss' }] };

describe('AlertLoader', () => {
  let alerts: RecordingAlerts;
  let loader: FlakyLinkLoader;

  beforeEach(() => {
    alerts = new RecordingAlerts();
    TestBed.configureTestingModule({ providers: [{ provide: AlertProvider, useValue: alerts }, FlakyLinkLoader] });
    loader = TestBed.inject(FlakyLinkLoader);
  });

  it('shows through the app’s one AlertProvider, whose code it fetches once and preloads once', async () => {
    await loader.show(LOGIN_FAILED);
    await loader.show({ ...LOGIN_FAILED, subHeader: 'Username and password do not match.' });
    expect(alerts.shown.map((s) => s.subHeader)).toEqual(['Server error.', 'Username and password do not match.']);
    expect(await loader.preload()).toBe(alerts);
    expect([loader.fetches, alerts.preloads]).toEqual([1, 1]);
  });

  it('fetches the code again after a failed fetch, instead of failing every later alert', async () => {
    loader.failures = 1;
    await expect(loader.preload()).rejects.toThrow('Failed to fetch');
    // The provider is looked up only after the code has arrived, so a failed fetch never reaches
    // it.
    expect(alerts.preloads).toBe(0);
    await loader.show(LOGIN_FAILED);
    expect(alerts.shown).toEqual([LOGIN_FAILED]);
    expect(loader.fetches).toBe(2);
  });

  it('loads the real AlertProvider, the one the later screens inject', async () => {
    // Drops the double configured before each test; otherwise the injector would answer with it
    // again.
    TestBed.resetTestingModule();
    const real = TestBed.inject(AlertLoader);
    const provider = await real.preload();
    expect(provider).toBeInstanceOf(AlertProvider);
    expect(provider).toBe(TestBed.inject(AlertProvider));
  });
});
