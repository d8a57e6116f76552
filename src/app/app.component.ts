import {
  Component,
  ElementRef,
  ErrorHandler,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import {
  calendar,
  calendarOutline,
  close,
  helpCircleOutline,
  home,
  key,
  lockClosed,
  logInOutline,
  logOutOutline,
} from 'ionicons/icons';

import { Config } from '../providers/config';
import { FirstScreen } from './first-screen';
import { LaunchLink } from './launch-link';
import { lazyController } from './lazy-controller';
import { NavElement, NavService } from './navigation.service';
import { MenuEntry, PAGES, PageName } from './pages';
import { EventApiProvider } from '../providers/api/event-api';
import { AuthProvider } from '../providers/auth/auth';
import { SignedIn } from '../providers/auth/signed-in';
import { DbProvider } from '../providers/db/db';
import { DeviceUi } from '../platform/device-ui';
import { NetworkStatus } from '../platform/network';

export interface MenuItem {
  title: string;
  /** An ionicons name. */
  icon: string;
  /** The screen it opens. */
  component: PageName;
  count_colour?: 'green' | 'purple';
  count?: number;
}

/** The side menu's entries, from the route table in its order; an entry with a badge colour counts from 0. */
export const MENU_ITEMS: readonly MenuItem[] = PAGES.flatMap((route): MenuItem[] => {
  if (!('menu' in route)) return [];
  const entry: MenuEntry = route.menu;
  const item: MenuItem = { title: entry.title, icon: entry.icon, component: route.name };
  return [entry.count_colour ? { ...item, count_colour: entry.count_colour, count: 0 } : item];
});

const NO_PERSON = 'assets/images/no-person.png';

/** The root: the side menu beside the one navigation stack, the start-up steps and the network watch. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, IonBadge, IonButton, IonNav],
})
export class MyApp {
  private readonly nav = inject(NavService);
  private readonly launchLink = inject(LaunchLink);
  private readonly platform = inject(Platform);
  private readonly menuCtrl = inject(MenuController);
  private readonly alertCtrl = lazyController<AlertController>(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly auth = inject(AuthProvider);
  private readonly eventApi = inject(EventApiProvider);
  private readonly db = inject(DbProvider);
  private readonly network = inject(NetworkStatus);
  private readonly deviceUi = inject(DeviceUi);
  private readonly config = inject(Config);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly firstScreen = inject(FirstScreen);

  /** The menu is open only for a signed-in member: its screens are the member's. */
  protected readonly signedIn = inject(SignedIn);
  /** The member shown in the menu header. */
  readonly user = this.signedIn.user;
  readonly user_name = computed(() => this.user()?.full_name ?? '');
  readonly appVersion = signal('');
  readonly menu_items = signal<readonly MenuItem[]>(MENU_ITEMS);
  /** Set when the menu first starts to open, which draws its content if that has not happened yet. */
  protected readonly menuOpening = signal(false);
  /** The menu is closed at start: its content is drawn at the end of the start, or when it first opens. */
  protected readonly menuWanted = computed(() => this.firstScreen.over() || this.menuOpening());
  /** The picture that failed to load: a new member's picture gets a fresh chance. */
  private readonly failedAvatar = signal<string | undefined>(undefined);
  protected readonly avatar = computed(() => {
    const url = this.user()?.avatar_url;
    return url && url !== this.failedAvatar() ? url : NO_PERSON;
  });

  /** The first screen shown, chosen as the app starts. */
  private readonly firstRoot: Promise<PageName>;
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef<HTMLElement> });
  private offlineAlert?: Promise<HTMLIonAlertElement>;

  constructor() {
    addIcons({
      home,
      calendarOutline,
      calendar,
      logInOutline,
      logOutOutline,
      key,
      lockClosed,
      close,
      helpCircleOutline,
    });
    // The screen a link names, taken before the first screen replaces the address.
    this.launchLink.capture();
    this.firstRoot = this.chooseFirstRoot();
    afterNextRender(() => {
      this.firstRoot
        .then((root) => this.nav.start(this.navElement().nativeElement as unknown as NavElement, root))
        .catch((error: unknown) => this.errorHandler.handleError(error));
    });
    this.platform.ready().then(() => this.platformReady());
    // The phone's back button goes through the navigation service, so entry guards are asked.
    this.platform.backButton.subscribeWithPriority(0, () => this.background(this.nav.back()));
  }

  /**
   * The start-up screen, which decides where to go; or the login at once when no token is stored and no
   * link waits, as the decision could only be the login then.
   */
  private async chooseFirstRoot(): Promise<PageName> {
    const stored = await this.signedIn.token().then(
      (token) => (token ? 'token' : 'none'),
      () => 'unreadable',
    );
    if (stored === 'none' && !(await this.launchLink.waiting())) return 'LoginPage';
    // The start-up screen's first question, asked while its code loads; with a token stored, its likely
    // answer is the home dashboard, whose code and the member's events are fetched meanwhile.
    this.auth.checkTokenEarly();
    if (stored === 'token') {
      this.nav.preload('HomePage');
      this.eventApi.askByUserEarly();
    }
    return 'LoaderPage';
  }

  /** The steps once the device services can be used; none waits for the one before. */
  platformReady(): void {
    this.background(this.deviceUi.styleStatusBarDefault());
    this.background(this.deviceUi.hideSplash());
    this.background(Promise.resolve().then(() => this.db.init(this.firstScreen.settled)));
    this.appVersion.set(this.config.appVersion);
    this.loadData();
    this.background(this.network.watch((connected) => (connected ? this.networkBack() : this.networkLost())));
  }

  /** "Home" makes a fresh home dashboard the only screen; any other entry goes on top of one. */
  openPage(item: MenuItem): Promise<boolean> {
    return this.nav.setHomeWith(item.component);
  }

  /** The menu's member: the stored record, read every 3000 ms until one is there (`SignedIn` keeps it). */
  loadData(): void {
    this.signedIn.watchStored();
  }

  countChangedHandler(page_index: number, new_count: number): void {
    if (page_index >= this.menu_items().length) return;
    this.menu_items.update((items) =>
      items.map((item, index) => (index === page_index ? { ...item, count: new_count } : item)),
    );
  }

  async logout(): Promise<void> {
    this.auth.logout();
    await this.nav.setRoot('LoginPage');
  }

  /** A menu entry, the member's picture or name (My profile), or Help: the screen on top of the home dashboard. */
  protected async chooseScreen(name: PageName): Promise<void> {
    await this.closeMenu();
    await this.nav.setHomeWith(name);
  }

  protected async chooseLogout(): Promise<void> {
    await this.closeMenu();
    await this.logout();
  }

  /** Closes the menu, also when it is still sliding in: Ionic ignores a close asked for mid-animation. */
  protected async closeMenu(): Promise<boolean> {
    for (let frame = 0; frame < 60 && (await this.menuCtrl.isAnimating()); frame++) {
      await new Promise((settle) => requestAnimationFrame(settle));
    }
    return this.menuCtrl.close();
  }

  protected avatarBroken(): void {
    this.failedAvatar.set(this.user()?.avatar_url);
  }

  /** Blocks the app behind one alert until the connection is back. */
  private networkLost(): void {
    if (this.offlineAlert) return;
    this.offlineAlert = this.alertCtrl.create({
      header: 'No Internet Connection',
      message: 'You appear to be offline. Please connect and try again!.',
      buttons: [],
      backdropDismiss: false,
    });
    this.background(this.offlineAlert.then((alert) => alert.present()));
  }

  private async networkBack(): Promise<void> {
    const pending = this.offlineAlert;
    this.offlineAlert = undefined;
    if (pending) await (await pending).dismiss();
    await this.nav.setRoot('LoaderPage');
  }

  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
