import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { ActivatedRoute, ActivatedRouteSnapshot, Params, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { createGesture } from '@ionic/core/components';
import { Observable, Subject, distinctUntilChanged, map } from 'rxjs';
import { NativeShellProvider } from '../providers/native-shell/native-shell-provider';
import { completesBack, startsAtEdge } from './edge-swipe';
import { applyOperation, decideBackAction, OpenScreen, routeOf, StackOperation } from './screen-stack';

const OVERLAYS =
  'ion-alert, ion-popover, ion-modal, ion-action-sheet, ion-loading, ion-picker, ion-toast, [data-overlay]';

/** One open screen instance: a later screen of the same route is another one. */
export interface ScreenTicket {
  readonly route: string;
  readonly instance: number;
}

/**
 * The stack of open screens and the three navigation operations. Ionic's router
 * outlet draws the screens and keeps their instances (it keys them by path, so a
 * route is open at most once); this service keeps the model of the stack, turns
 * the platform's back action into a back navigation to the screen below, and
 * makes every restart begin at the login screen.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigator {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly shell = inject(NativeShellProvider);

  private readonly doc = inject(DOCUMENT);

  private stack: OpenScreen[] = [];
  /** The instance number of each open route. */
  private instances = new Map<string, number>();
  private lastInstance = 0;
  private pending?: { op: StackOperation; route: string };
  private readonly changes = new Subject<void>();
  /** Emits after every change of the stack. */
  readonly stackChanged$ = this.changes.asObservable();

  constructor() {
    // Android's back key: above Ionic's own page pop (0), below overlays (100),
    // which close themselves first.
    this.platform.backButton.subscribeWithPriority(10, () => this.backAction());
    // An iPhone has no back key: its back action is the swipe from the left edge.
    // Ionic picks its iOS look exactly there. Ionic's own swipe (off in the app's
    // config) pops its outlet directly; this one goes through backAction, so an
    // open alert or popover closes first, like with the back key.
    if (this.doc.documentElement.getAttribute('mode') === 'ios') this.startEdgeSwipe();
  }

  /** Routes of the open screens, bottom to top. */
  openRoutes(): string[] {
    return this.stack.map((s) => s.route);
  }

  /** The screen on top now; undefined before the first screen has been admitted. */
  topScreen(): ScreenTicket | undefined {
    const top = this.stack[this.stack.length - 1];
    return top && { route: top.route, instance: this.instances.get(top.route) ?? 0 };
  }

  /** Whether that screen instance is still in the stack (covered or not). */
  isOpen(ticket: ScreenTicket | undefined): boolean {
    return !ticket || this.instances.get(ticket.route) === ticket.instance;
  }

  goForward(route: string, queryParams?: Params, state?: Record<string, unknown>): Promise<boolean> {
    this.pending = { op: 'forward', route };
    return this.nav.navigateForward('/' + route, { queryParams, state });
  }

  goBack(route: string): Promise<boolean> {
    this.pending = { op: 'back', route };
    return this.nav.navigateBack(this.addressOf(route));
  }

  goRoot(route: string): Promise<boolean> {
    this.pending = { op: 'root', route };
    return this.nav.navigateRoot(this.addressOf(route));
  }

  /** The back action: close the top overlay, else the top screen, else leave the app. */
  backAction(): void {
    if (this.closeTopOverlay()) return;
    const decision = decideBackAction(this.stack);
    if (decision.kind === 'close-top') {
      this.pending = { op: 'back', route: decision.below.route };
      void this.nav.navigateBack(decision.below.url);
    } else {
      // In a browser tab there is nothing to leave to: the login screen stays.
      void this.shell.leaveApp();
    }
  }

  /**
   * The query parameters of a screen's route, delivered at creation and again
   * only when a later navigation brings the screen back with different ones.
   */
  queryParams(route: ActivatedRoute): Observable<Params> {
    return route.queryParams.pipe(
      map((p) => ({ ...p })),
      distinctUntilChanged(sameParams),
    );
  }

  /** The state handed over with the navigation now in progress; nothing otherwise. */
  navigationState<T>(): T | undefined {
    const navigation = this.router.currentNavigation();
    if (!navigation || navigation.trigger !== 'imperative') return undefined;
    return navigation.extras.state as T | undefined;
  }

  /** Route guard of every screen: keeps the model in step and handles restarts and the back action. */
  admit(route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean | UrlTree {
    const target = route.routeConfig?.path ?? routeOf(state.url);
    if (!this.router.navigated) {
      // A restart (also a reload of the web page at any address) begins at login.
      if (target !== 'login') return this.router.parseUrl('/login');
      this.setStack([{ route: target, url: state.url }]);
      return true;
    }
    const navigation = this.router.currentNavigation();
    if (navigation?.trigger === 'popstate') {
      // The browser's back button. Only a step back to the screen below is a back action.
      const decision = decideBackAction(this.stack);
      if (!this.closeTopOverlay() && decision.kind === 'close-top' && decision.below.route === target) {
        this.setStack(applyOperation(this.stack, 'back', { route: target, url: state.url }));
        return true;
      }
      return false;
    }
    const op = this.pending?.route === target ? this.pending.op : 'back';
    this.pending = undefined;
    this.setStack(applyOperation(this.stack, op, { route: target, url: state.url }));
    return true;
  }

  private setStack(next: OpenScreen[]): void {
    // A route that stays open is the same instance; one that comes in is a new one.
    const instances = new Map<string, number>();
    for (const { route } of next) instances.set(route, this.instances.get(route) ?? (this.lastInstance += 1));
    this.instances = instances;
    this.stack = next;
    this.changes.next();
  }

  private startEdgeSwipe(): void {
    const win = this.doc.defaultView;
    if (!win) return;
    createGesture({
      el: this.doc,
      gestureName: 'edge-back',
      // Above scrolling and sliding items, as Ionic's own back swipe.
      gesturePriority: 101,
      threshold: 10,
      direction: 'x',
      canStart: (d) => startsAtEdge(d.startX),
      onEnd: (d) => {
        if (completesBack({ deltaX: d.deltaX, velocityX: d.velocityX, width: win.innerWidth })) this.backAction();
      },
    }).enable(true);
  }

  private addressOf(route: string): string {
    return this.stack.find((s) => s.route === route)?.url ?? '/' + route;
  }

  private closeTopOverlay(): boolean {
    const open = Array.from(
      document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS),
    ).filter((el) => !el.classList.contains('overlay-hidden') && el.getAttribute('aria-hidden') !== 'true');
    const top = open[open.length - 1];
    if (!top?.dismiss) return false;
    void top.dismiss();
    return true;
  }
}

function sameParams(a: Params, b: Params): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => a[k] === b[k]);
}
