import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Not built yet: the frame with the screen's title. */
@Component({
  selector: 'app-change-password',
  template: `
    <app-page-header [show_menu]="false" />
    <ion-content class="ion-padding">
      <h2>Change Password</h2>
    </ion-content>
  `,
  imports: [PageHeaderComponent, IonContent],
})
export class ChangePasswordPage {}
