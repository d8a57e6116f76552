import { Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../../app/navigation.service';

/** The terms and conditions of the app, as static text. */
@Component({
  selector: 'app-termsandconditions',
  templateUrl: './termsandconditions.page.html',
  styleUrl: './termsandconditions.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class TermsandconditionsPage {
  private readonly nav = inject(NavService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /**
   * Over the registration screen, closing uncovers it as it was, with what was typed. Opened on its own
   * (by its link), the terms give way to a new-account registration.
   */
  async closeModal(): Promise<void> {
    const modal = this.host.closest('ion-modal');
    if (modal) {
      await modal.dismiss();
      return;
    }
    await this.nav.setRoot('RegisterPage');
  }
}
