import { DOCUMENT } from '@angular/common';
import { Component, computed, DestroyRef, inject, input, linkedSignal, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline, compassOutline, locate, timeOutline } from 'ionicons/icons';

import { Config } from '../../providers/config';
import { EventPanelsComponent } from '../../components/event-panels/event-panels.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { ShareEventComponent } from '../../components/share-event/share-event.component';
import { DeviceCalendar } from '../../platform/device-calendar';
import { checkedDestination, MapsLauncher } from '../../platform/maps-launcher';
import { PreparedEvent } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { AlertText } from '../../feedback/alerts';
import { createToast } from '../../feedback/toast';
import { BasePage } from '../base-page';
import { failureText } from '../../feedback/failure-text';
import { calendarUid, zonedDateTime } from './calendar-dates';

export const CALENDER_PERMISSION_REQUIRED: AlertText = {
  title: 'Calender Permission Required',
  subTitle: 'Please change your setting, to allow this app to access your calender.',
};
export const CALENDER_EVENT_FAILED: AlertText = {
  title: 'Calender Event Failed',
  subTitle: 'We could not add this event to your calender.',
};
export const DIRECTIONS_FAILED: AlertText = {
  title: 'Directions Failed',
  subTitle: 'We could not show directions to this event.',
};
export const RSVP_FAILURE: AlertText = {
  title: 'RSVP Failure',
  subTitle: 'We could not withdraw your RSVP you for the event, please try again later.',
};

/** Why "Calendar" cannot add a record whose start or end is missing. */
export const CALENDAR_UNAVAILABLE =
  'This event cannot be added to your calendar: its start or end time is missing.';

/** Whether the venue has a position that directions can lead to. */
function hasPosition(event: PreparedEvent): boolean {
  try {
    checkedDestination([event.latitude, event.longitude]);
    return true;
  } catch {
    return false;
  }
}

@Component({
  selector: 'app-my-event-details',
  templateUrl: './my-event-details.page.html',
  styleUrl: './my-event-details.page.scss',
  imports: [
    PageHeaderComponent,
    EventPanelsComponent,
    ShareEventComponent,
    IonContent,
    IonButton,
    IonFooter,
    IonToolbar,
    IonIcon,
  ],
})
export class MyEventDetailsPage extends BasePage implements OnInit {
  private readonly eventService = inject(EventServiceProvider);
  private readonly calendar = inject(DeviceCalendar);
  private readonly maps = inject(MapsLauncher);
  private readonly config = inject(Config);
  private readonly window = inject(DOCUMENT).defaultView;

  /** My events' own record: what this screen sets on it stays on it. */
  readonly event = input.required<PreparedEvent>();

  protected readonly attending = linkedSignal(() => Boolean(this.event().user_rsvpd));
  protected readonly calendarAdded = linkedSignal(() => Boolean(this.event().calender_added));

  /** The calendar entry's start and end, or undefined when the record lacks either. */
  protected readonly calendarDates = computed(() => {
    const event = this.event();
    const start = zonedDateTime(event.array_start, this.config.timeZone);
    const end = zonedDateTime(event.array_end, this.config.timeZone);
    return start && end ? { start, end } : undefined;
  });

  /** "Calendar" shows the disabled style, and ignores taps, once added or when it cannot add. */
  protected readonly calendarBlocked = computed(() => this.calendarAdded() || !this.calendarDates());

  protected readonly calendarUnavailable = CALENDAR_UNAVAILABLE;

  /** Toasts that go when the member leaves the screen. */
  private readonly toasts = new Set<HTMLIonToastElement>();

  constructor() {
    super();
    addIcons({ locate, timeOutline, calendarOutline, compassOutline });
    inject(DestroyRef).onDestroy(() => this.dismissToasts());
  }

  ngOnInit(): void {
    this.setCalendarDates();
  }

  ionViewWillLeave(): void {
    this.dismissToasts();
  }

  protected goToSessions(): Promise<boolean> {
    return this.nav.push('SessionListPage', { event: this.event() });
  }

  protected goToCheckIn(): Promise<boolean> {
    return this.nav.push('CheckInPage', { event: this.event() });
  }

  /** Checks the calendar permission (the app does not ask for it), then asks the member to confirm. */
  async addToCalendar(): Promise<void> {
    if (this.calendarBlocked()) return;
    let allowed: boolean;
    try {
      allowed = await this.calendar.hasPermission();
    } catch (error) {
      void this.presentAlert('Cannot Add to Calender', failureText(error));
      return;
    }
    if (allowed) await this.presentAddCalenderConfirmation();
    else void this.presentAlert(CALENDER_PERMISSION_REQUIRED);
  }

  presentAddCalenderConfirmation(): Promise<void> {
    return this.confirm('Add Calender Event', 'Do you want to add this event to the calender?', () =>
      this.confirmAddToCalendar(),
    );
  }

  /** Opens the calendar's own editor, prefilled; its outcome is a toast or the failure alert. */
  async writeToCalender(): Promise<void> {
    const event = this.event();
    try {
      await this.calendar.createEventWithPrompt({
        title: event.title ?? '',
        location: event.address ?? '',
        notes: event.subtitle ?? '',
        start: event.calender_start!,
        end: event.calender_end!,
        uid: calendarUid(event.id, this.config.apiUrl),
      });
      await this.presentScreenToast('The event has been sent to your calender');
    } catch (error) {
      void this.presentAlert({ ...CALENDER_EVENT_FAILED, message: failureText(error) });
    }
  }

  /** Directions from the phone's position to the venue in the member's maps app. */
  launchDirections(): void {
    const event = this.event();
    const located = hasPosition(event);
    try {
      this.maps
        .navigate([event.latitude ?? NaN, event.longitude ?? NaN], { destinationName: event.title })
        .catch((error: unknown) => {
          // Without a position nothing was launched: the member is told why.
          if (!located) void this.presentAlert({ ...DIRECTIONS_FAILED, message: failureText(error) });
          else console.log('Error launching navigator', error);
        });
    } catch (error) {
      this.window?.alert('Exception: ' + failureText(error));
    }
  }

  /** Asks the member to confirm before the RSVP is withdrawn. */
  confirmWithdrawal(): Promise<void> {
    return this.confirm(
      'Withdraw RSVP',
      'Do you want to withdraw your RSVP for this event?',
      () => void this.unRsvp(),
    );
  }

  async unRsvp(): Promise<void> {
    const event = this.event();
    const outcome = await this.runTask(() => this.eventService.unRsvp(event.id), {
      failure: (error) => ({ ...RSVP_FAILURE, message: failureText(error) }),
    });
    if (!outcome.ok) return;
    event.user_rsvpd = false;
    this.attending.set(false);
    this.nav.redrawScreens();
    // A fresh My events, which no longer lists the event, with the toast over it.
    await this.nav.setHomeWith('MyEventListPage');
    void this.presentToast('You have successfully withdrawn your RSVP for the event.', { closeButton: true });
  }

  private setCalendarDates(): void {
    const event = this.event();
    const dates = this.calendarDates();
    if (!dates) return;
    event.calender_start = dates.start;
    event.calender_end = dates.end;
  }

  /** "Yes": the editor opens, the stored flag is set, and "Calendar" is shown as added, all at once. */
  private confirmAddToCalendar(): void {
    const event = this.event();
    void this.writeToCalender();
    this.eventService.updateAddedToCalender(event.id).catch(() => undefined);
    event.calender_added = true;
    this.calendarAdded.set(true);
    this.nav.redrawScreens();
  }

  /** An alert with "Cancel", which only closes it, and "Yes", which runs `onYes`. */
  private async confirm(header: string, subHeader: string, onYes: () => void): Promise<void> {
    const alert = await this.alertCtrl.create({
      header,
      subHeader,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: onYes },
      ],
    });
    await alert.present();
  }

  /** A toast of 3000 ms with a close button, dismissed when the member leaves the screen. */
  private async presentScreenToast(message: string): Promise<void> {
    const toast = await createToast(this.toastCtrl, message, { closeButton: true });
    this.toasts.add(toast);
    await toast.present();
  }

  private dismissToasts(): void {
    for (const toast of this.toasts) void toast.dismiss().catch(() => undefined);
    this.toasts.clear();
  }
}
