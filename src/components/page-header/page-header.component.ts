import { Component, ElementRef, computed, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, menu } from 'ionicons/icons';

import { NavService } from '../../app/navigation.service';

/** The top bar of the frame: the association's title, the side-menu button and the back button. */
@Component({
  selector: 'app-page-header',
  templateUrl: './page-header.component.html',
  styleUrl: './page-header.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonIcon, IonTitle],
})
export class PageHeaderComponent {
  private readonly nav = inject(NavService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly show_menu = input(true);

  protected readonly title = 'Morvenholt (ZAVRE)';
  protected readonly canGoBack = computed(() => this.nav.hasScreenBeneath(this.host));

  constructor() {
    addIcons({ arrowBack, menu });
  }

  protected goBack(): Promise<boolean> {
    return this.nav.back();
  }
}
