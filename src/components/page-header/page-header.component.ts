import { Component, ElementRef, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, menu } from 'ionicons/icons';

import { MENU_WHEN_ALONE, NavService } from '../../app/navigation.service';
import { SignedIn } from '../../providers/auth/signed-in';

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
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonIcon, IonTitle],
})
export class PageHeaderComponent {
  private readonly nav = inject(NavService);
  private readonly signedIn = inject(SignedIn).now;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  private readonly menuWhenAlone = inject(MENU_WHEN_ALONE, { optional: true }) ?? false;

  readonly show_menu = input(true);
  /** The association's logo in place of its name (the help screen). */
  readonly logo = input(false);

  protected readonly title = 'Morvenholt (ZAVRE)';
  protected readonly canGoBack = computed(() => this.nav.hasScreenBeneath(this.host));
  protected readonly showMenu = computed(() => (this.show_menu() || this.menuWhenAlone) && this.signedIn());

  constructor() {
    addIcons({ arrowBack, menu });
  }

  protected goBack(): Promise<boolean> {
    return this.nav.back();
  }
}
