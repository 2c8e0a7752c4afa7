import { EnvironmentProviders, Provider, ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';

/** The service as the test bed's injector makes it, with these providers (a platform's doubles) in place. */
export function injectWith<T>(token: ProviderToken<T>, providers: Array<Provider | EnvironmentProviders>): T {
  TestBed.configureTestingModule({ providers });
  return TestBed.inject(token);
}
