import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, RouterStateSnapshot, Routes } from '@angular/router';
import { LoginFacebookPage } from '../pages/login-facebook/login-facebook-page';
import { ScreenNavigator } from './screen-navigator';

const screenGuard: CanActivateFn = (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) =>
  inject(ScreenNavigator).admit(route, state);

/**
 * The route table. The first screen is in the main bundle so that it paints at
 * once; the others are chunks that are preloaded right after start-up.
 */
export const AppRoutingModule: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [screenGuard],
    loadComponent: () => import('../pages/home-game/home-game-page').then((m) => m.HomeGamePage),
  },
  {
    path: 'login',
    canActivate: [screenGuard],
    component: LoginFacebookPage,
  },
  {
    path: 'register',
    canActivate: [screenGuard],
    loadComponent: () => import('../pages/register/register-page').then((m) => m.RegisterPage),
  },
  {
    path: 'find-game',
    canActivate: [screenGuard],
    loadComponent: () => import('../pages/find-game/find-game-page').then((m) => m.FindGamePage),
  },
  {
    path: 'game',
    canActivate: [screenGuard],
    loadComponent: () => import('../pages/game/game-page').then((m) => m.GamePage),
  },
  {
    path: 'game-card',
    canActivate: [screenGuard],
    loadComponent: () => import('../pages/game-card/game-card-page').then((m) => m.GameCardPage),
  },
  // Every other address is a restart at login as well.
  { path: '**', redirectTo: 'login' },
];
