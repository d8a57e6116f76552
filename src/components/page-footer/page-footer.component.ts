import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { logInOutline, logOutOutline, people } from 'ionicons/icons';

import { NavService } from '../../app/navigation.service';
import { addInlineIcons, InlineIcon } from '../inline-icon/inline-icon.component';
import { PageName } from '../../app/pages';

/** The bottom bar of the frame: shortcuts that set the stack to the home dashboard with one screen on top. */
@Component({
  selector: 'app-page-footer',
  templateUrl: './page-footer.component.html',
  styleUrl: './page-footer.component.scss',
  imports: [IonFooter, IonToolbar, IonButton, InlineIcon],
})
export class PageFooterComponent {
  private readonly nav = inject(NavService);

  constructor() {
    addInlineIcons({ people, logInOutline, logOutOutline });
  }

  goToEvents(): Promise<boolean> {
    return this.goToPage('EventListPage');
  }

  goToCheckIn(): Promise<boolean> {
    return this.goToPage('CheckInPage');
  }

  goToCheckOut(): Promise<boolean> {
    return this.goToPage('SessionCheckOutPage');
  }

  goToHelp(): Promise<boolean> {
    return this.goToPage('HelpPage');
  }

  goToProfile(): Promise<boolean> {
    return this.goToPage('MyProfilePage');
  }

  /** "HomePage" becomes the root alone; any other screen goes on top of a fresh home dashboard. */
  goToPage(name: PageName): Promise<boolean> {
    return this.nav.setHomeWith(name);
  }
}
