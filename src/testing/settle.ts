import { ComponentFixture } from '@angular/core/testing';

/**
 * Lets a delivered answer run (answers arrive in a microtask) and the view
 * follow it: what a test waits for after settling a request or changing a control.
 */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await Promise.resolve();
  await fixture.whenStable();
}
