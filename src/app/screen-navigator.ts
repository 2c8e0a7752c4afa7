import { DOCUMENT, Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import {
  ActivatedRoute,
  ActivatedRouteSnapshot,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Params,
  Router,
  RouterStateSnapshot,
  UrlTree,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { createGesture } from '@ionic/core/components';
import { Observable, Subject, distinctUntilChanged, filter, firstValueFrom, map } from 'rxjs';
import { OpenScreens } from '../providers/alert/open-screens';
import { NativeShellProvider } from '../providers/native-shell/native-shell-provider';
import { completesBack, startsAtEdge } from './edge-swipe';
import {
  applyOperation,
  decideBackAction,
  decideHistoryStep,
  OpenScreen,
  routeOf,
  StackOperation,
} from './screen-stack';

const OVERLAYS =
  'ion-alert, ion-popover, ion-modal, ion-action-sheet, ion-loading, ion-picker, ion-toast, [data-overlay]';

/** One open screen instance: a later screen of the same route is another one. */
export interface ScreenTicket {
  readonly route: string;
  readonly instance: number;
}

/**
 * What a navigation of ours carries besides its address. It travels in the router's
 * `info`, which lives in memory with the one navigation: nothing of it reaches the
 * browser's session history (a card handed to the game-play screen must not outlive
 * the screen there, nor survive a reload or a logout).
 */
interface Ticket {
  op: StackOperation;
  route: string;
  state?: Record<string, unknown>;
}

/**
 * The stack of open screens and the three navigation operations. Ionic's router
 * outlet draws the screens and keeps their instances (it keys them by path, so a
 * route is open at most once); this service keeps the model of the stack and the
 * browser's history in step with it: one history entry per open screen, so that the
 * browser's own back (key, gesture, edge swipe, button), a `popstate`, is the back
 * action exactly once. Every restart begins at the login screen.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigator implements OpenScreens {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly shell = inject(NativeShellProvider);

  private readonly doc = inject(DOCUMENT);

  private stack: OpenScreen[] = [];
  /** The instance number of each open route. */
  private instances = new Map<string, number>();
  private lastInstance = 0;
  /** The stack each admitted navigation leads to, applied only once it has completed. */
  private readonly admitted = new Map<number, OpenScreen[]>();
  /** A step through the history that this service started itself, and the screen it is to reach. */
  private ownStep?: Ticket;
  private stepping?: Promise<boolean>;
  private readonly changes = new Subject<void>();
  /** Emits after every change of the stack. */
  readonly stackChanged$ = this.changes.asObservable();

  constructor() {
    // A cancelled or superseded navigation changes nothing: the model follows the
    // outlet, which shows only completed navigations.
    this.router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) {
        const next = this.admitted.get(e.id);
        if (next) this.setStack(next);
        this.admitted.clear();
      } else if (e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped) {
        this.admitted.delete(e.id);
      }
    });
    // The native shell's back key (Android): above Ionic's own page pop (0), below
    // overlays (100), which close themselves first. In a browser the back key is a popstate.
    this.platform.backButton.subscribeWithPriority(10, () => this.backAction());
    // Only the iOS shell's web view has no back gesture of its own; Safari's edge
    // swipe, like Android's back gesture, reaches the app as a popstate.
    void this.shell.lacksBackGesture().then((lacks) => {
      if (lacks) this.startEdgeSwipe();
    });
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

  async goForward(route: string, queryParams?: Params, state?: Record<string, unknown>): Promise<boolean> {
    const index = this.indexOf(route);
    const top = this.stack.length - 1;
    // An open screen beneath is reached through the history, so that no second entry is made for it.
    if (index >= 0 && index < top && !(await this.stepBackTo(index))) return false;
    const info: Ticket = { op: 'forward', route, state };
    // A screen that stays open keeps its one entry, whatever its new address.
    return this.nav.navigateForward('/' + route, { queryParams, info, replaceUrl: index >= 0 });
  }

  async goBack(route: string): Promise<boolean> {
    const index = this.indexOf(route);
    if (index >= 0) return this.stepBackTo(index);
    return this.replaceFrom(0, { op: 'back', route });
  }

  async goRoot(route: string): Promise<boolean> {
    const index = this.indexOf(route);
    if (index === 0) return this.stepBackTo(0);
    // Open higher up, it stays the same instance (the entries below it cannot be taken
    // out of the history, and are refused); the app's own root is always the bottom screen.
    return this.replaceFrom(Math.max(index, 0), { op: 'root', route });
  }

  /** The back action: close the top overlay, else the top screen, else leave the app. */
  backAction(): void {
    if (this.closeTopOverlay()) return;
    const decision = decideBackAction(this.stack);
    if (decision.kind === 'close-top') {
      // The same step back as the browser's own, already decided: an alert that starts to show
      // before its popstate arrives closes with the screen, and does not take the step instead.
      this.ownStep = { op: 'back', route: decision.below.route };
      this.location.back();
    }
    // In a browser tab there is nothing to leave to: the login screen stays.
    else void this.shell.leaveApp();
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
    const info = this.router.currentNavigation()?.extras.info as Ticket | undefined;
    return info?.state as T | undefined;
  }

  /** Route guard of every screen: decides what a navigation does to the stack, and refuses what is no step of it. */
  admit(route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean | UrlTree {
    const target = route.routeConfig?.path ?? routeOf(state.url);
    const navigation = this.router.currentNavigation();
    const screen: OpenScreen = { route: target, url: state.url };
    if (!this.router.navigated) {
      // A restart (also a reload of the web page at any address) begins at login.
      if (target !== 'login') return this.router.parseUrl('/login');
      return this.admitAs(navigation?.id, 'root', screen);
    }
    if (navigation?.trigger === 'popstate') {
      const own = this.ownStep;
      if (own?.route === target) {
        this.ownStep = undefined;
        return this.admitAs(navigation.id, own.op, screen);
      }
      // The browser's own back: an open overlay closes first and the screen stays
      // (refused, the router steps the history forward again); a step forward is refused alike.
      if (this.closeTopOverlay()) return false;
      const step = decideHistoryStep(this.stack, target);
      return step === 'back' && this.admitAs(navigation.id, 'back', screen);
    }
    const ticket = navigation?.extras.info as Ticket | undefined;
    // A redirect (an unknown address leads to login) counts as a step back to it.
    return this.admitAs(navigation?.id, ticket?.route === target ? ticket.op : 'back', screen);
  }

  private admitAs(id: number | undefined, op: StackOperation, screen: OpenScreen): true {
    if (id !== undefined) this.admitted.set(id, applyOperation(this.stack, op, screen));
    return true;
  }

  /**
   * Goes back through the history to the screen at `index`, closing those above it.
   * Resolves when that navigation has ended, with whether it completed.
   */
  private stepBackTo(index: number): Promise<boolean> {
    const target = this.stack[index];
    // A second step asked for while one is on its way (a double tap on "Back to login")
    // is measured from where the first one lands: it must not step out of the app.
    if (this.stepping) return this.stepping.then(() => (target ? this.stepBackTo(this.indexOf(target.route)) : false));
    const steps = index - (this.stack.length - 1);
    if (!target || steps >= 0) return Promise.resolve(!!target);
    this.ownStep = { op: 'back', route: target.route };
    const ended = this.nextNavigationEnd();
    this.location.historyGo(steps);
    this.stepping = ended.then((done) => {
      this.stepping = undefined;
      if (this.ownStep?.route === target.route) this.ownStep = undefined;
      return done && this.indexOf(target.route) === this.stack.length - 1;
    });
    return this.stepping;
  }

  /**
   * The screen becomes the only one: back through the history to the entry at `index`,
   * whose address the screen's then replaces.
   */
  private async replaceFrom(index: number, ticket: Ticket): Promise<boolean> {
    if (!(await this.stepBackTo(index))) return false;
    const url = this.stack[index]?.route === ticket.route ? this.stack[index].url : '/' + ticket.route;
    const options = { info: ticket, replaceUrl: true };
    return ticket.op === 'root' ? this.nav.navigateRoot(url, options) : this.nav.navigateBack(url, options);
  }

  private nextNavigationEnd(): Promise<boolean> {
    return firstValueFrom(
      this.router.events.pipe(
        filter(
          (e) =>
            e instanceof NavigationEnd ||
            e instanceof NavigationCancel ||
            e instanceof NavigationError ||
            e instanceof NavigationSkipped,
        ),
        map((e) => e instanceof NavigationEnd),
      ),
    );
  }

  private indexOf(route: string): number {
    return this.stack.findIndex((s) => s.route === route);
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

  private closeTopOverlay(): boolean {
    const open = Array.from(
      this.doc.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS),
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
