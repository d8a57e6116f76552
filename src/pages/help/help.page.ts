import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Not built yet: the frame with the screen's title. */
@Component({
  selector: 'app-help',
  template: `
    <app-page-header [show_menu]="false" />
    <ion-content class="ion-padding">
      <h2>Help</h2>
    </ion-content>
    <app-page-footer />
  `,
  imports: [PageHeaderComponent, IonContent, PageFooterComponent],
})
export class HelpPage {}
