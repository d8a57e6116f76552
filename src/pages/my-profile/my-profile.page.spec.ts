/*
 * Checks the profile screen and its helpers: the rows built from a user record, the picture's file
 * name and size, the password change, and the way from picking a picture to sending it. Storage is
 * in memory, while sign-in, camera and navigation are stubs. Overlays, the password stub and
 * navigation write to one shared `steps` log, which lets tests assert the order of events across
 * them. Tests fill the storage before `open()`, which waits for the opening loader to close and
 * then empties the log.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../providers/config';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { SignedIn } from '../../providers/auth/signed-in';
import { CameraService, NOT_A_PICTURE } from '../../platform/camera';
import { DeviceError } from '../../platform/device-error';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { FakeOverlays } from '../../testing/overlays';
import {
  AVATAR_MAX_BYTES,
  MyProfilePage,
  PICTURE_TOO_LARGE,
  base64Bytes,
  createFileName,
  profileRows,
} from './my-profile.page';

describe('profileRows', () => {
  it.each([
    [
      'a whole record',
      { firstname: 'Thandi', lastname: 'Mokoena', email: 'demo@morvenholt.example', mobile: '082 555 0101' },
      ['Thandi Mokoena', 'demo@morvenholt.example', '082 555 0101'],
    ],
    [
      'a record without a last name or number',
      { firstname: 'Thandi', email: 'a@b.example' },
      ['Thandi', 'a@b.example', ''],
    ],
    ['empty and null values', { firstname: '', lastname: null, email: null, mobile: '' }, ['', '', '']],
  ])('shows %s', (_case, user, values) => {
    // There are three rows whatever the record lacks. A missing last name leaves "Thandi" with no
    // trailing space, and null or missing values become empty strings, not the text "null".
    expect(profileRows(user as never)).toEqual([
      { label: 'Name', value: values[0] },
      { label: 'Email', value: values[1] },
      { label: 'Contact Number', value: values[2] },
    ]);
  });
});

describe('createFileName', () => {
  it('is the time in whole milliseconds since the epoch, then ".jpg"', () => {
    // The fraction is cut off, not rounded: rounding 123.9 would end the name in 124.
    expect(createFileName(1_700_000_000_123.9)).toBe('1700000000123.jpg');
    // Without an argument the name comes from the clock, which is frozen here to make it
    // predictable.
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    try {
      expect(createFileName()).toBe('1750000000000.jpg');
    } finally {
      // Runs even when the expectation fails, so the following tests get the real clock back.
      vi.useRealTimers();
    }
  });
});

describe('MyProfilePage', () => {
  let steps: string[];
  let overlays: FakeOverlays;
  let storage: MemoryStorage;
  let auth: {
    changePassword: ReturnType<typeof vi.fn>;
    refreshUser: ReturnType<typeof vi.fn>;
    storeProfile: ReturnType<typeof vi.fn>;
  };
  let camera: {
    takePicture: ReturnType<typeof vi.fn>;
    checkPicture: ReturnType<typeof vi.fn>;
    choosesSource: boolean;
  };
  let nav: { setRoot: ReturnType<typeof vi.fn>; hasScreenBeneath: () => boolean; back: () => unknown };

  beforeEach(() => {
    steps = [];
    overlays = new FakeOverlays(steps);
    storage = new MemoryStorage();
    auth = {
      changePassword: vi.fn(async () => void steps.push('change')),
      refreshUser: vi.fn(async () => ({ user: {} })),
      // As the real one does, the answer's record is kept by `SignedIn`, which tells the app.
      storeProfile: vi.fn(async () => {
        const user = { full_name: 'Thandi Mokoena', avatar_url: 'x.jpg' };
        // Looked up when the stub is called, not when it is built, because the testing module is
        // configured further down.
        await TestBed.inject(SignedIn).keepUser(user);
        return user;
      }),
    };
    camera = {
      takePicture: vi.fn(async () => 'QUJD'),
      checkPicture: vi.fn(async () => undefined),
      choosesSource: false,
    };
    nav = {
      setRoot: vi.fn(async (name: string) => (steps.push(`root ${name}`), true)),
      hasScreenBeneath: () => true,
      back: vi.fn(),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Config, useValue: new Config() },
        { provide: AuthProvider, useValue: auth },
        { provide: NavService, useValue: nav },
        { provide: KeyValueStorage, useValue: storage },
        { provide: CameraService, useValue: camera },
        ...overlays.providers(),
      ],
    });
  });

  // Mounts the screen and lets its opening load finish. A stored `active_user` has to be in place
  // before this call to be shown.
  async function open() {
    const fixture = TestBed.createComponent(MyProfilePage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(steps).toContain('loading closed'));
    // Emptied in place, because `FakeOverlays` holds this same array; assigning a new one would
    // split the log in two.
    steps.length = 0;
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Reads the page anew on each call. Labels and values alternate, so one record gives six
    // texts.
    const rows = () =>
      [...element.querySelectorAll('ion-list.details ion-label')].map((label) => label.textContent!.trim());
    return { fixture, page: fixture.componentInstance, element, rows };
  }

  it('shows the stored record under "Name", "Email" and "Contact Number" and keeps its biography', async () => {
    await storage.set('active_user', {
      firstname: 'Thandi',
      lastname: 'Mokoena',
      email: 'demo@morvenholt.example',
      bio: 'Member since 2019',
    });
    const { page, rows } = await open();
    expect(overlays.options('loading')).toEqual([{ spinner: 'dots', message: 'Fetching your details' }]);
    // The stored record has no mobile number, yet its row stays, with an empty value.
    expect(rows()).toEqual([
      'Name',
      'Thandi Mokoena',
      'Email',
      'demo@morvenholt.example',
      'Contact Number',
      '',
    ]);
    expect(page.bio()).toBe('Member since 2019');
  });

  it('shows no rows without a stored record, and no error lines for a mismatch', async () => {
    const { page, element, rows, fixture } = await open();
    expect(rows()).toEqual([]);
    expect(element.textContent).toContain('My Profile');
    expect(element.textContent).toContain('Change your password');
    // Both fields are filled but differ, which makes the form invalid. `changePassword()` is then
    // called directly, past the disabled button, to show that the method itself also refuses.
    page.form.setValue({ password: 'one', confirm_password: 'two' });
    await page.changePassword();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(element.querySelector('.error-line')).toBeNull();
    expect((element.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled).toBe(true);
    expect(auth.changePassword).not.toHaveBeenCalled();
  });

  it('changes the password like the change-password screen', async () => {
    const { page } = await open();
    page.form.setValue({ password: 'new-one', confirm_password: 'new-one' });
    await page.changePassword();
    expect(auth.changePassword).toHaveBeenCalledWith('new-one');
    // The home screen is set while the loader still covers the page, and the toast comes after the
    // loader has gone. "loading shown" is filtered out so that the last three steps are the ones
    // that matter.
    expect(steps.filter((step) => step !== 'loading shown').slice(-3)).toEqual([
      'root HomePage',
      'loading closed',
      'toast shown',
    ]);
    expect(overlays.options('toast')[0]).toMatchObject({
      message: 'Your password has been updated successfully',
      duration: 6000,
    });
  });

  describe('the picture path', () => {
    it('offers the library and the camera, and keeps the picture delivered', async () => {
      const { page } = await open();
      await page.presentAvatarActionSheet();
      const [sheet] = overlays.options('sheet') as {
        header: string;
        buttons: { text: string; role?: string; handler?: () => void }[];
      }[];
      expect(sheet.header).toBe('Select Image Source');
      expect(sheet.buttons.map((button) => [button.text, button.role])).toEqual([
        ['Load from Library', undefined],
        ['Use Camera', undefined],
        ['Cancel', 'cancel'],
      ]);
      // The handler gives no promise to await, so the result is polled for.
      sheet.buttons[0].handler!();
      await vi.waitFor(() => expect(page.last_image_base64()).toBe('QUJD'));
      expect(camera.takePicture).toHaveBeenCalledWith('library');
      sheet.buttons[1].handler!();
      // Checked without waiting: the handler has to reach the camera service synchronously.
      expect(camera.takePicture).toHaveBeenLastCalledWith('camera');
    });

    // An ordinary error may carry technical text, so a fixed sentence replaces it. A `DeviceError`
    // has wording meant for the member and is shown as it is.
    it.each([
      ['a raw failure', new Error('PHPhotosErrorDomain 3164'), 'Error while selecting image.'],
      ['a file that is no picture', new DeviceError(NOT_A_PICTURE), NOT_A_PICTURE],
    ])('says so when %s comes, and keeps none', async (_case, error, message) => {
      camera.takePicture.mockRejectedValue(error);
      const { page } = await open();
      await page.takePicture('camera');
      expect(page.last_image_base64()).toBeNull();
      expect(overlays.options('toast')).toEqual([
        { message, duration: 3000, position: 'bottom', buttons: undefined },
      ]);
    });

    it('shows and keeps nothing of a file that does not decode as a picture, and says so', async () => {
      // Picking succeeds here and the check afterwards fails, so the page must wait for
      // `checkPicture` before it stores anything.
      camera.checkPicture.mockRejectedValue(new DeviceError(NOT_A_PICTURE));
      const { page, element } = await open();
      await page.takePicture('library');
      expect(camera.checkPicture).toHaveBeenCalledWith('QUJD');
      expect(page.last_image_base64()).toBeNull();
      // The placeholder is still shown, so the rejected data did not reach the image either.
      expect(element.querySelector('img.avatar')?.getAttribute('src')).toBe('assets/images/no-person.png');
      expect(overlays.options('toast')).toMatchObject([{ message: NOT_A_PICTURE }]);
    });

    it('keeps quiet when the member closes the picker, and keeps the picture already picked', async () => {
      const { page } = await open();
      await page.takePicture('library');
      // The same error class as above, but with `true` as its second argument the page shows no
      // toast. A first picture is taken beforehand to prove that closing the picker does not clear
      // it.
      camera.takePicture.mockRejectedValue(new DeviceError('No picture was chosen.', true));
      await page.takePicture('library');
      expect(page.last_image_base64()).toBe('QUJD');
      expect(overlays.options('toast')).toEqual([]);
    });

    it('refuses a picture over the back-office limit before anything is sent', async () => {
      // Four base64 characters carry three bytes, and each "=" takes one off: "QUJD" is 3 bytes,
      // "QUI=" is 2.
      expect(base64Bytes('QUJD')).toBe(3);
      expect(base64Bytes('QUI=')).toBe(2);
      // Works back from bytes to characters, four for every three bytes, rounded up. The two extra
      // characters in the second answer add 12 bits, enough for at least one whole byte over the
      // limit.
      const atLimit = 'A'.repeat(Math.ceil((AVATAR_MAX_BYTES * 4) / 3));
      expect(base64Bytes(atLimit)).toBe(AVATAR_MAX_BYTES);
      camera.takePicture.mockResolvedValueOnce(atLimit).mockResolvedValueOnce(atLimit + 'AA');
      const { page } = await open();
      await page.takePicture('library');
      // The limit is inclusive: a picture of exactly `AVATAR_MAX_BYTES` is kept.
      expect(page.last_image_base64()).toBe(atLimit);
      // Cleared so that null below proves the second picture was not stored; otherwise the first
      // would still be there.
      page.last_image_base64.set(null);
      await page.takePicture('library');
      expect(page.last_image_base64()).toBeNull();
      expect(overlays.options('toast')).toMatchObject([{ message: PICTURE_TOO_LARGE }]);
      expect(auth.storeProfile).not.toHaveBeenCalled();
    });

    it('"Change photo" opens the picker at once in a browser, the sheet on a phone, and shows the picture', async () => {
      const { page, element, fixture } = await open();
      const avatar = () => element.querySelector<HTMLImageElement>('img.avatar')!.getAttribute('src');
      expect(avatar()).toBe('assets/images/no-person.png');
      expect(element.querySelector('.save-photo')).toBeNull();
      // `choosesSource` is false in the stub, so the button goes straight to the library without a
      // sheet.
      element.querySelector<HTMLElement>('ion-button.change-photo')!.click();
      await vi.waitFor(() => expect(page.last_image_base64()).toBe('QUJD'));
      expect(camera.takePicture).toHaveBeenCalledWith('library');
      expect(overlays.options('sheet')).toEqual([]);
      // The signal already holds the picture; the image and the save button follow once the change
      // is rendered.
      fixture.detectChanges();
      await fixture.whenStable();
      expect(avatar()).toBe('data:image/jpeg;base64,QUJD');
      expect(element.querySelector('.save-photo')?.textContent?.trim()).toBe('Save photo');

      // The page is already open, so it has to read this on each tap and not once at creation.
      camera.choosesSource = true;
      await page.changePhoto();
      expect(overlays.options('sheet')).toMatchObject([{ header: 'Select Image Source' }]);
    });

    it('sends the picture without a biography, tells the menu, and ends on the home dashboard', async () => {
      const published: unknown[] = [];
      // Subscribed before anything is sent, so an event published during the update is not missed.
      TestBed.inject(EventBus).subscribe('user_updated', (payload) => published.push(payload));
      const { page } = await open();
      await page.sendProfile();
      expect(auth.storeProfile).not.toHaveBeenCalled(); // no picture, and the form is not valid

      // A picked picture goes without the password fields.
      await page.takePicture('camera');
      // Fixes the clock for the file name, which is made at sending: 1760000000000 gives
      // "1760000000000.jpg".
      vi.spyOn(Date, 'now').mockReturnValue(1_760_000_000_000);
      await page.sendProfile();
      // The password form is still empty and invalid, yet the picture is sent: a picked picture is
      // enough. The first argument is the biography, left undefined.
      expect(auth.storeProfile).toHaveBeenCalledWith(undefined, 'QUJD', '1760000000000.jpg');
      expect(published).toEqual([{ user: { full_name: 'Thandi Mokoena', avatar_url: 'x.jpg' } }]);
      expect(steps.filter((step) => step !== 'loading shown').slice(-3)).toEqual([
        'root HomePage',
        'loading closed',
        'toast shown',
      ]);
      expect(overlays.options('toast').at(-1)).toMatchObject({
        message: 'Your profile has been updated successfully',
        duration: 3000,
      });
    });

    it("reports a failed update with the back-office's reason", async () => {
      auth.storeProfile.mockRejectedValue(
        new HttpErrorResponse({
          status: 422,
          error: { avatar: ['The picture could not be read as a JPEG photo. Please choose another one.'] },
        }),
      );
      const { page } = await open();
      // The other way to get past the guard: a valid form without a picture. The call then carries
      // null as the picture, though a file name is still made.
      page.form.setValue({ password: 'same', confirm_password: 'same' });
      await page.sendProfile();
      expect(auth.storeProfile).toHaveBeenCalledWith(undefined, null, expect.stringMatching(/^\d+\.jpg$/));
      // The alert may appear after `sendProfile` has returned, so it is polled for. Its message is
      // the first text listed under the `avatar` field of the 422 answer.
      await vi.waitFor(() =>
        expect(overlays.options('alert')).toMatchObject([
          {
            header: 'Failed to Update Profile',
            subHeader: 'Your profile could not be updated, please try again later.',
            message: 'The picture could not be read as a JPEG photo. Please choose another one.',
          },
        ]),
      );
      // After a failure the member stays on this screen and can try again.
      expect(nav.setRoot).not.toHaveBeenCalled();
    });
  });
});
