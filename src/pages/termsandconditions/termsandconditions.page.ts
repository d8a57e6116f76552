import { Component, ElementRef, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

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
