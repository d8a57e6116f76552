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
import { User } from '../../providers/auth/signed-in';
import { CameraService, PictureSource } from '../../platform/camera';
import { isCancelled } from '../../platform/device-error';
import { AlertText } from '../../feedback/alerts';
import { failureText } from '../../feedback/failure-text';
import { PasswordChangePage } from '../password-change';

export interface ProfileRow {
  readonly label: string;
  readonly value: string;
}

const PROFILE_FAILURE: AlertText = {
  title: 'Failed to Update Profile',
  subTitle: 'Your profile could not be updated, please try again later.',
};

const NO_PERSON = 'assets/images/no-person.png';

/** The largest picture the back-office takes, in bytes of JPEG data. */
export const AVATAR_MAX_BYTES = 16 * 1024 * 1024;
export const PICTURE_TOO_LARGE = `This picture is larger than ${AVATAR_MAX_BYTES / (1024 * 1024)} MB. Please choose a smaller one.`;

/** The number of bytes that base64 text stands for. */
export function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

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

  /** The member's biography as stored; not shown. */
  readonly bio = signal<string | null | undefined>(undefined);
  /** The picture picked for the avatar, base64 JPEG data; shown at once, sent by "Save photo". */
  readonly last_image_base64 = signal<string | null>(null);

  protected readonly rows = computed(() => {
    const user = this.user();
    return user ? profileRows(user) : [];
  });

  private readonly photoFailed = signal(false);
  /** The picked picture, else the member's own, else the placeholder of a person. */
  protected readonly photo = computed(() => {
    const picked = this.last_image_base64();
    if (picked) return `data:image/jpeg;base64,${picked}`;
    const url = this.user()?.avatar_url;
    return url && !this.photoFailed() ? url : NO_PERSON;
  });

  async ngOnInit(): Promise<void> {
    const user = await this.readStoredUser();
    this.bio.set(user?.bio);
  }

  /** "Change photo": camera or library on phones, the file picker in a browser. */
  changePhoto(): Promise<void> {
    return this.camera.choosesSource ? this.presentAvatarActionSheet() : this.takePicture('library');
  }

  protected photoBroken(): void {
    this.photoFailed.set(true);
  }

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

  /**
   * Keeps the picture delivered once it has been decoded, unless it is no picture or too large for the
   * back-office: then says so, and nothing broken is shown or sent.
   */
  async takePicture(source: PictureSource): Promise<void> {
    let picture: string;
    try {
      picture = await this.camera.takePicture(source);
    } catch (error) {
      // Closing the camera or the picker is the member's choice.
      if (!isCancelled(error)) await this.presentToast(failureText(error, 'Error while selecting image.'));
      return;
    }
    if (base64Bytes(picture) > AVATAR_MAX_BYTES) {
      await this.presentToast(PICTURE_TOO_LARGE, { duration: 5000, closeButton: true });
      return;
    }
    try {
      await this.camera.checkPicture(picture);
    } catch (error) {
      await this.presentToast(failureText(error, 'Error while selecting image.'));
      return;
    }
    this.last_image_base64.set(picture);
  }

  createFileName(): string {
    return createFileName();
  }

  /**
   * Sends the picked picture (or, with none, the profile as it is once the password fields agree); the menu
   * takes the member's new name and picture from the answer.
   */
  async sendProfile(): Promise<void> {
    if (!this.last_image_base64() && this.form.invalid) return;
    const outcome = await this.runTask(
      async () => {
        // The form has no biography field, so none is sent.
        // The side menu takes the member's new name and picture from the answer, through `SignedIn`.
        await this.auth.storeProfile(undefined, this.last_image_base64(), this.createFileName());
        await this.nav.setRoot('HomePage');
      },
      { failure: (error) => ({ ...PROFILE_FAILURE, message: failureText(error) }) },
    );
    if (!outcome.ok) return;
    await this.presentToast('Your profile has been updated successfully', { closeButton: true });
  }
}
