import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar and splash screen; in a browser there is neither and both calls do nothing. */
@Injectable({ providedIn: 'root' })
export class DeviceUi {
  private readonly native = Capacitor.isNativePlatform();

  async styleStatusBarDefault(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }
}
