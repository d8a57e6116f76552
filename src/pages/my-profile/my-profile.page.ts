import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';

import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { User } from '../../providers/auth/auth';
import { CameraService, PictureSource } from '../../platform/camera';
import { EventBus } from '../../platform/event-bus';
import { AlertText } from '../alerts';
import { PasswordChangePage } from '../password-change';

export interface ProfileRow {
  readonly label: string;
  readonly value: string;
}

const PROFILE_FAILURE: AlertText = {
  title: 'Failed to Update Profile',
  subTitle: 'Your profile could not be updated, please try again later.',
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The rows the profile shows for a member record; what the record lacks shows as empty text. */
export function profileRows(user: User): ProfileRow[] {
  const name = [text(user.firstname), text(user.lastname)].filter((part) => part !== '').join(' ');
  return [
    { label: 'Name', value: name },
    { label: 'Email', value: text(user.email) },
    { label: 'Contact Number', value: text(user.mobile) },
  ];
}

/** The picture's file name: the time in milliseconds since the epoch, then ".jpg". */
export function createFileName(now = Date.now()): string {
  return `${Math.trunc(now)}.jpg`;
}

/** The signed-in member's details, and the password change. */
@Component({
  selector: 'app-my-profile',
  templateUrl: './my-profile.page.html',
  styleUrl: './my-profile.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeaderComponent,
    PageFooterComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
  ],
})
export class MyProfilePage extends PasswordChangePage implements OnInit {
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly camera = inject(CameraService);
  private readonly bus = inject(EventBus);

  /** The member's biography as stored; not shown. */
  readonly bio = signal<string | null | undefined>(undefined);
  /** The picture picked for the avatar, base64 JPEG data. */
  last_image_base64: string | null = null;

  protected readonly rows = computed(() => {
    const user = this.user();
    return user ? profileRows(user) : [];
  });

  async ngOnInit(): Promise<void> {
    const user = await this.readStoredUser();
    this.bio.set(user?.bio);
  }

  /* A change of picture, ready for a control that offers it. */

  async presentAvatarActionSheet(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: 'Select Image Source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePicture(source: PictureSource): Promise<void> {
    try {
      this.last_image_base64 = await this.camera.takePicture(source);
    } catch {
      await this.presentToast('Error while selecting image.');
    }
  }

  createFileName(): string {
    return createFileName();
  }

  /** Sends the picked picture; the menu takes the member's new name and picture from the answer. */
  async sendProfile(): Promise<void> {
    if (this.form.invalid) return;
    const outcome = await this.runTask(
      async () => {
        // The form has no biography field, so none is sent.
        const user = await this.auth.storeProfile(undefined, this.last_image_base64, this.createFileName());
        this.bus.publish(this.config.eventsUserUpdated, { user });
        await this.nav.setRoot('HomePage');
      },
      { failure: PROFILE_FAILURE },
    );
    if (!outcome.ok) return;
    await this.presentToast('Your profile has been updated successfully', { closeButton: true });
  }
}
