import { Component, ElementRef, computed, inject, input } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { arrowBack, menuOutline, menuSharp } from 'ionicons/icons';

import { MENU_WHEN_ALONE, NavService } from '../../app/navigation.service';
import { SignedIn } from '../../providers/auth/signed-in';
import { addInlineIcons, InlineIcon } from '../inline-icon/inline-icon.component';

/**
 * The top bar of the frame: the association's title, the back button when a screen lies beneath, and the
 * side-menu button when `show_menu` asks for it or when the screen is the root of the stack (the menu is
 * then the only way on, e.g. for a screen opened by its link), unless the screen has no menu by design.
 * While nobody is signed in there is no menu to open, so no menu button either.
 */
@Component({
  selector: 'app-page-header',
  templateUrl: './page-header.component.html',
  styleUrl: './page-header.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, InlineIcon, IonTitle],
})
export class PageHeaderComponent {
  private readonly nav = inject(NavService);
  private readonly menus = inject(MenuController);
  private readonly signedIn = inject(SignedIn).now;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  private readonly menuWhenAlone = inject(MENU_WHEN_ALONE, { optional: true }) ?? false;

  readonly show_menu = input(true);
  /** The association's logo in place of its name (the help screen). */
  readonly logo = input(false);

  protected readonly title = 'Morvenholt (ZAVRE)';
  /** Ionic's menu icon of the platform's look. */
  protected readonly menuIcon =
    inject(DOCUMENT).documentElement.getAttribute('mode') === 'ios' ? 'menu-outline' : 'menu-sharp';
  protected readonly canGoBack = computed(() => this.nav.hasScreenBeneath(this.host));
  protected readonly showMenu = computed(() => (this.show_menu() || this.menuWhenAlone) && this.signedIn());

  constructor() {
    addInlineIcons({ arrowBack, menuOutline, menuSharp });
  }

  protected goBack(): Promise<boolean> {
    return this.nav.back();
  }

  protected openMenu(): Promise<boolean> {
    return this.menus.toggle('main');
  }
}
