/*
 * Runs the real router over a mock location to see what a start address leaves behind: the values
 * held by the provider and the address after the redirects. startAt opens an address and waits for
 * the navigations to settle; the tests then look at pending(), the path and take(). take() comes
 * after the pending() check because it empties the provider. The routes send the empty path and
 * unknown ones to login, keeping the query, so the expected addresses begin there.
 */
import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JoinLinkProvider } from './join-link-provider';

@Component({ template: '' })
class Blank {}

let location: SpyLocation;
let router: Router;
let links: JoinLinkProvider;

/** Starts the app's router at `address`, as a browser opened there would, and waits until it has settled. */
async function startAt(address: string): Promise<void> {
  // The order matters: the address must be set before the router reads it, and the provider must
  // be subscribed before the navigation starts, or it would miss the NavigationEnd it waits for.
  // This go() is also the first entry in urlChanges, which the table test skips with slice(1).
  location.go(address);
  links.readStartAddress();
  router.initialNavigation();
  // True once the first navigation has succeeded, which can be before the provider's own replacing
  // navigation is over.
  await vi.waitFor(() => expect(router.navigated).toBe(true));
  // The address is put in order by a navigation of its own, when it needs one.
  await new Promise((r) => setTimeout(r, 0));
  // Null means that no navigation is running, so the path read afterwards is the final one.
  await vi.waitFor(() => expect(router.currentNavigation()).toBeNull());
}

beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', redirectTo: 'login', pathMatch: 'full' },
        { path: 'login', component: Blank },
        { path: 'home', component: Blank },
        { path: '**', redirectTo: 'login' },
      ]),
      provideLocationMocks(),
    ],
  });
  // provideLocationMocks puts a SpyLocation behind the Location token; the cast gives access to
  // its urlChanges.
  location = TestBed.inject(Location) as SpyLocation;
  router = TestBed.inject(Router);
  links = TestBed.inject(JoinLinkProvider);
});

describe('JoinLinkProvider at start-up', () => {
  it.each([
    [
      'a venue and a day',
      '/?venue=12&day=2027-01-05',
      { venue: '12', day: '2027-01-05', state: undefined, city: undefined },
      '/login',
    ],
    ['a venue alone', '/?venue=12', { venue: '12', day: undefined, state: undefined, city: undefined }, '/login'],
    [
      'a day alone',
      '/?day=2027-01-05',
      { venue: undefined, day: '2027-01-05', state: undefined, city: undefined },
      '/login',
    ],
    ['a venue named twice', '/?venue=1&venue=2', { venue: ['1', '2'], day: undefined }, '/login'],
    [
      'a venue that is no id (read later)',
      '/?venue=%3Cb%3E',
      { venue: '<b>', day: undefined, state: undefined, city: undefined },
      '/login',
    ],
    [
      'the login address itself',
      '/login?venue=12',
      { venue: '12', day: undefined, state: undefined, city: undefined },
      '/login',
    ],
    [
      'the venue with its state and city',
      '/?venue=12&day=2027-01-05&state=2&city=7',
      { venue: '12', day: '2027-01-05', state: '2', city: '7' },
      '/login',
    ],
    [
      'other names beside it, which stay',
      '/?venue=12&lang=en',
      { venue: '12', day: undefined, state: undefined, city: undefined },
      '/login?lang=en',
    ],
  ])('takes in %s and leaves the address without them, in place', async (_case, address, values, after) => {
    await startAt(address);
    expect(links.pending()).toBe(true);
    expect(location.path()).toBe(after);
    // Only replaced, never a new entry: a step back cannot bring the link in again.
    expect(location.urlChanges.slice(1).every((change) => change.startsWith('replace: '))).toBe(true);
    // toEqual ignores keys whose value is undefined, so the row with a venue named twice may leave
    // out state and city. That row also shows that the list is handed on as it is, not judged
    // here.
    expect(links.take()).toEqual(values);
  });

  it.each([
    ['no query', '/', '/login'],
    ['a query of other names', '/?lang=en', '/login?lang=en'],
  ])('with %s holds no link and leaves the address as the routes make it', async (_case, address, after) => {
    // With neither venue nor day the provider stores nothing and starts no second navigation, so
    // lang=en stays in the address through the redirect alone.
    await startAt(address);
    expect(links.pending()).toBe(false);
    expect(links.take()).toBeUndefined();
    expect(location.path()).toBe(after);
  });

  it('hands the link out once', async () => {
    await startAt('/?venue=12');
    expect(links.take()?.venue).toBe('12');
    expect(links.pending()).toBe(false);
    expect(links.take()).toBeUndefined();
  });

  it('reads the first address only: a later one with a venue brings no link', async () => {
    await startAt('/');
    // Subscribed before navigating, so the event cannot pass unseen.
    const ended = new Promise((r) => router.events.subscribe((e) => e instanceof NavigationEnd && r(e)));
    // The provider dropped its subscription at the first NavigationEnd, the one for '/', so this
    // venue is neither stored nor removed from the address.
    await router.navigateByUrl('/home?venue=12');
    await ended;
    expect(links.pending()).toBe(false);
    expect(location.path()).toBe('/home?venue=12');
  });
});
