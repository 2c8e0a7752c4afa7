import { Injectable, inject } from '@angular/core';
import { ActivatedRoute, ActivatedRouteSnapshot, Params, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Observable, distinctUntilChanged, map } from 'rxjs';
import { NativeShellProvider } from '../providers/native-shell/native-shell-provider';
import { applyOperation, decideBackAction, OpenScreen, routeOf, StackOperation } from './screen-stack';

const OVERLAYS =
  'ion-alert, ion-popover, ion-modal, ion-action-sheet, ion-loading, ion-picker, ion-toast, [data-overlay]';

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

  private stack: OpenScreen[] = [];
  private pending?: { op: StackOperation; route: string };

  constructor() {
    // Android's back key: above Ionic's own page pop (0), below overlays (100),
    // which close themselves first.
    this.platform.backButton.subscribeWithPriority(10, () => this.backAction());
  }

  /** Routes of the open screens, bottom to top. */
  openRoutes(): string[] {
    return this.stack.map((s) => s.route);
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
      this.stack = [{ route: target, url: state.url }];
      return true;
    }
    const navigation = this.router.currentNavigation();
    if (navigation?.trigger === 'popstate') {
      // The browser's back button. Only a step back to the screen below is a back action.
      const decision = decideBackAction(this.stack);
      if (!this.closeTopOverlay() && decision.kind === 'close-top' && decision.below.route === target) {
        this.stack = applyOperation(this.stack, 'back', { route: target, url: state.url });
        return true;
      }
      return false;
    }
    const op = this.pending?.route === target ? this.pending.op : 'back';
    this.pending = undefined;
    this.stack = applyOperation(this.stack, op, { route: target, url: state.url });
    return true;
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
