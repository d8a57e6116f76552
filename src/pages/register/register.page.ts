import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Not built yet: the frame with the screen's title. */
@Component({
  selector: 'app-register',
  template: `
    <app-page-header [show_menu]="false" />
    <ion-content class="ion-padding">
      <h2>Register</h2>
    </ion-content>
  `,
  imports: [PageHeaderComponent, IonContent],
})
export class RegisterPage {
  readonly member = input<unknown>();
}
