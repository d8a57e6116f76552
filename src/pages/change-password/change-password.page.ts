import { Component, OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';

import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PasswordChangePage } from '../password-change';

/** A signed-in member sets a new password; also the only screen while the back-office demands a change. */
@Component({
  selector: 'app-change-password',
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeaderComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonText,
  ],
})
export class ChangePasswordPage extends PasswordChangePage implements OnInit {
  ngOnInit(): void {
    void this.readStoredUser();
  }

  /** An error line shows once the field was edited or "Change Password" was pressed. */
  protected showError(name: keyof ChangePasswordPage['form']['controls']): boolean {
    const control = this.form.controls[name];
    return control.invalid && (control.dirty || this.submitAttempt());
  }
}
