import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens outside addresses in the phone's system browser (a new tab on the web); the app stays where it is. */
@Injectable({ providedIn: 'root' })
export class SystemBrowserProvider {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
