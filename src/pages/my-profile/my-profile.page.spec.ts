import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../app/config';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { CameraService } from '../../platform/camera';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { FakeOverlays } from '../../testing/overlays';
import { MyProfilePage, createFileName, profileRows } from './my-profile.page';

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
    expect(profileRows(user as never)).toEqual([
      { label: 'Name', value: values[0] },
      { label: 'Email', value: values[1] },
      { label: 'Contact Number', value: values[2] },
    ]);
  });
});

describe('createFileName', () => {
  it('is the time in whole milliseconds since the epoch, then ".jpg"', () => {
    expect(createFileName(1_700_000_000_123.9)).toBe('1700000000123.jpg');
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    try {
      expect(createFileName()).toBe('1750000000000.jpg');
    } finally {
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
  let camera: { takePicture: ReturnType<typeof vi.fn> };
  let nav: { setRoot: ReturnType<typeof vi.fn>; hasScreenBeneath: () => boolean; back: () => unknown };

  beforeEach(() => {
    steps = [];
    overlays = new FakeOverlays(steps);
    storage = new MemoryStorage();
    auth = {
      changePassword: vi.fn(async () => void steps.push('change')),
      refreshUser: vi.fn(async () => ({ user: {} })),
      storeProfile: vi.fn(async () => ({ full_name: 'Thandi Mokoena', avatar_url: 'x.jpg' })),
    };
    camera = { takePicture: vi.fn(async () => 'QUJD') };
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

  async function open() {
    const fixture = TestBed.createComponent(MyProfilePage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(steps).toContain('loading closed'));
    steps.length = 0;
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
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
    page.form.setValue({ password: 'one', confirm_password: 'two' });
    await page.changePassword();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(element.querySelector('.error-line')).toBeNull();
    expect((element.querySelector('ion-content ion-button') as HTMLIonButtonElement).disabled).toBe(true);
    expect(auth.changePassword).not.toHaveBeenCalled();
  });

  it('changes the password like the change-password screen', async () => {
    const { page } = await open();
    page.form.setValue({ password: 'new-one', confirm_password: 'new-one' });
    await page.changePassword();
    expect(auth.changePassword).toHaveBeenCalledWith('new-one');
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
      sheet.buttons[0].handler!();
      await vi.waitFor(() => expect(page.last_image_base64).toBe('QUJD'));
      expect(camera.takePicture).toHaveBeenCalledWith('library');
      sheet.buttons[1].handler!();
      expect(camera.takePicture).toHaveBeenLastCalledWith('camera');
    });

    it('says so when no picture comes, and keeps none', async () => {
      camera.takePicture.mockRejectedValue(new Error('User cancelled photos app'));
      const { page } = await open();
      await page.takePicture('camera');
      expect(page.last_image_base64).toBeNull();
      expect(overlays.options('toast')).toEqual([
        { message: 'Error while selecting image.', duration: 3000, position: 'bottom', buttons: undefined },
      ]);
    });

    it('sends the picture without a biography, tells the menu, and ends on the home dashboard', async () => {
      const published: unknown[] = [];
      TestBed.inject(EventBus).subscribe('user_updated', (payload) => published.push(payload));
      const { page } = await open();
      await page.sendProfile();
      expect(auth.storeProfile).not.toHaveBeenCalled(); // the form is not valid yet

      page.form.setValue({ password: 'same', confirm_password: 'same' });
      await page.takePicture('camera');
      vi.spyOn(Date, 'now').mockReturnValue(1_760_000_000_000);
      await page.sendProfile();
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

    it('reports a failed update', async () => {
      auth.storeProfile.mockRejectedValue(new Error('413'));
      const { page } = await open();
      page.form.setValue({ password: 'same', confirm_password: 'same' });
      await page.sendProfile();
      expect(auth.storeProfile).toHaveBeenCalledWith(undefined, null, expect.stringMatching(/^\d+\.jpg$/));
      await vi.waitFor(() =>
        expect(overlays.options('alert')).toMatchObject([
          {
            header: 'Failed to Update Profile',
            subHeader: 'Your profile could not be updated, please try again later.',
          },
        ]),
      );
      expect(nav.setRoot).not.toHaveBeenCalled();
    });
  });
});
