import { Injectable } from '@angular/core';

/**
 * Status bar, splash screen and leaving the app in the native shell; in a
 * browser these are unavailable. The plugins are loaded on first use, so that
 * none of them weighs on the first screen's bundle.
 */
@Injectable({ providedIn: 'root' })
export class NativeShellProvider {
  /** Dark status-bar content for the app's light backgrounds (Style.Default would follow dark mode). */
  async styleStatusBar(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
  }

  async hideSplashScreen(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  /**
   * Whether the back action needs a gesture of the app's own: only the iOS shell's web
   * view has neither a back key nor a back swipe. Safari's edge swipe and Android's back
   * key and gesture already reach a page as a step back in its history.
   */
  async lacksBackGesture(): Promise<boolean> {
    const { Capacitor } = await import('@capacitor/core');
    return Capacitor.getPlatform() === 'ios';
  }

  /** Closes the app in the native shell; a browser tab has nothing to leave to. */
  async leaveApp(): Promise<void> {
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}
