import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** An empty screen in the frame, opened only by its name or URL. */
@Component({
  selector: 'app-settings',
  template: `
    <app-page-header />
    <ion-content />
    <app-page-footer />
  `,
  imports: [PageHeaderComponent, PageFooterComponent, IonContent],
})
export class SettingsPage {}
