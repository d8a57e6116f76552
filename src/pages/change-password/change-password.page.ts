import { Component, OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList, IonText } from '@ionic/angular';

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
