/*
 * Derives the event's link from the configured web address and the details route, and offers the
 * button only while there is a link. The template hands that same link to the click handler, which
 * passes it to the share service. The outcome then decides what the member sees: a toast, nothing
 * more, or an alert.
 */
import { Component, computed, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';

import { Config } from '../../providers/config';
import { PAGE_ROUTES, routeOf } from '../../app/pages';
import { webLink } from '../../app/screen-address';
import { ShareService } from '../../platform/share';
import { EventRecord } from '../../providers/services/event-records';
import { failureText } from '../../feedback/failure-text';
import { createToast } from '../../feedback/toast';

/**
 * "Share": the event's title and its link (its event details under the web app's address) to other apps,
 * or to the clipboard where the browser cannot share. Not shown when the deployment has no web app.
 */
@Component({
  selector: 'app-share-event',
  template: `
    @if (link(); as url) {
      <ion-button class="share" fill="clear" expand="block" (click)="shareEvent(url)">
        <ion-icon slot="start" name="share-social-outline" aria-hidden="true" />
        Share
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: block;
      margin: 0 10px;
    }
  `,
  imports: [IonButton, IonIcon],
})
export class ShareEventComponent {
  private readonly shareService = inject(ShareService);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly webAppUrl = inject(Config).webAppUrl;
  private readonly detailsRoute = routeOf(inject(PAGE_ROUTES), 'EventDetailsPage');

  readonly event = input.required<EventRecord>();

  /**
   * An empty address or a missing route gives undefined, which hides the button. It is worked out
   * again when another record is handed over; changing a field of the same record does not trigger
   * that.
   */
  protected readonly link = computed(() =>
    this.webAppUrl && this.detailsRoute
      ? webLink(this.webAppUrl, this.detailsRoute, { event: this.event() })
      : undefined,
  );

  constructor() {
    addIcons({ shareSocialOutline });
  }

  async shareEvent(url: string): Promise<void> {
    try {
      const outcome = await this.shareService.share({ title: this.event().title ?? '', url });
      // Only a copy needs a word, as nothing else on the screen shows it; any other outcome ends
      // silently. The toast is awaited inside the `try`, so its failure also leads to the alert.
      if (outcome === 'copied') await this.presentToast('Link copied');
    } catch (error) {
      // The link is spelled out so that the member still has it when sharing failed.
      const alert = await this.alertCtrl.create({
        header: 'Share',
        subHeader: 'The link could not be shared.',
        message: `${failureText(error)} The link: ${url}`,
        buttons: ['OK'],
      });
      await alert.present();
    }
  }

  private async presentToast(message: string): Promise<void> {
    await (await createToast(this.toastCtrl, message)).present();
  }
}
