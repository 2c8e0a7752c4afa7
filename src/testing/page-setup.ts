// The test bed of a page or component test: the doubles of the providers that reach the
// server, the screen and the system (API client, alerts, navigator, route, system browser),
// the test's own providers over them, the session, and the fixture created and settled.
// A test says only what is particular to it.
import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { ScreenNavigator } from '../app/screen-navigator';
import { AlertLoader } from '../providers/alert/alert-loader';
import { AlertProvider } from '../providers/alert/alert-provider';
import { FakeAlertProvider } from '../providers/alert/fake-alert-provider';
import { PhpServiceProvider } from '../providers/php-service/php-service-provider';
import { SystemBrowserProvider } from '../providers/system-browser/system-browser-provider';
import { FakeNavigator } from './fake-navigator';
import { FakePhpService } from './fake-php-service';
import { fakeSystemBrowser } from './fake-system-browser';
import { SessionFields, useSession } from './session';
import { settle } from './settle';

export interface FakesOptions<A extends FakePhpService> {
  /** The API client's double, when the test reads it through a subclass of its own. */
  api?: A;
  /** What the navigator hands the screen as the record it was opened with. */
  entry?: unknown;
  /** The session for the test; whatever the test leaves in it is undone when it ends. */
  session?: SessionFields;
  /** The test's own providers; they win over the doubles. */
  providers?: Array<Provider | EnvironmentProviders>;
}

export interface Fakes<A extends FakePhpService = FakePhpService> {
  api: A;
  alerts: FakeAlertProvider;
  nav: FakeNavigator;
  browser: ReturnType<typeof fakeSystemBrowser>;
}

/** Configures the test bed with the doubles and the test's providers; the component is created later. */
export function provideFakes<A extends FakePhpService = FakePhpService>(options: FakesOptions<A> = {}): Fakes<A> {
  const fakes = {
    api: options.api ?? (new FakePhpService() as A),
    alerts: new FakeAlertProvider(),
    nav: new FakeNavigator(options.entry),
    browser: fakeSystemBrowser(),
  };
  useSession(options.session);
  TestBed.configureTestingModule({
    providers: [
      { provide: PhpServiceProvider, useValue: fakes.api },
      { provide: AlertProvider, useValue: fakes.alerts },
      // The first screen's alerts reach the same double at once, without loading any code.
      { provide: AlertLoader, useExisting: AlertProvider },
      { provide: ScreenNavigator, useValue: fakes.nav },
      // The navigator's double answers the query parameters itself; the route is only asked for.
      { provide: ActivatedRoute, useValue: {} },
      { provide: SystemBrowserProvider, useValue: fakes.browser },
      ...(options.providers ?? []),
    ],
  });
  return fakes;
}

export interface Page<T> {
  fixture: ComponentFixture<T>;
  page: T;
  root: HTMLElement;
}

export interface Creation<T> {
  /** Inputs set through the component's reference, as a template binds them. */
  inputs?: Record<string, unknown>;
  /** Members assigned on the instance, as an overlay controller hands over its props. */
  props?: Partial<T>;
}

/** Creates the component, hands it its inputs and props, and draws it once, at once: for a test on a fake clock. */
export function createPage<T>(component: Type<T>, creation: Creation<T> = {}): Page<T> {
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(creation.inputs ?? {})) fixture.componentRef.setInput(name, value);
  Object.assign(fixture.componentInstance as object, creation.props);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
}

/** The component created and settled on a test bed already configured: a second screen, or one a test opens itself. */
export async function openPage<T>(component: Type<T>): Promise<Page<T>> {
  const fixture = TestBed.createComponent(component);
  await settle(fixture);
  return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
}

/** The doubles, then the component created and settled: its first requests sent, its view drawn. */
export async function setUpPage<T, A extends FakePhpService = FakePhpService>(
  component: Type<T>,
  options: FakesOptions<A> = {},
): Promise<Fakes<A> & Page<T>> {
  const fakes = provideFakes(options);
  return { ...fakes, ...(await openPage(component)) };
}
