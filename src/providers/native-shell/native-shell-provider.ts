import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and splash screen of the native shell; in a browser both are unavailable. */
@Injectable({ providedIn: 'root' })
export class NativeShellProvider {
  /** Dark status-bar content for the app's light backgrounds (Style.Default would follow dark mode). */
  async styleStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Light });
  }

  async hideSplashScreen(): Promise<void> {
    await SplashScreen.hide();
  }
}
