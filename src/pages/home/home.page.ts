import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendar, calendarOutline, logInOutline, logOutOutline } from 'ionicons/icons';

import { NavService } from '../../app/navigation.service';
import { PageName } from '../../app/pages';
import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

export interface HomeTile {
  title: string;
  /** An ionicons name. */
  icon_name: string;
  /** The screen it opens. */
  component: PageName;
}

export const HOME_TILES: readonly HomeTile[] = [
  { title: 'Upcoming Events', icon_name: 'calendar-outline', component: 'EventListPage' },
  { title: 'My Events', icon_name: 'calendar', component: 'MyEventListPage' },
  { title: 'Check-in', icon_name: 'log-in-outline', component: 'CheckInPage' },
  { title: 'Check-out', icon_name: 'log-out-outline', component: 'SessionCheckOutPage' },
];

/** The home dashboard: one large button per main task. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [PageHeaderComponent, PageFooterComponent, IonContent, IonIcon],
})
export class HomePage {
  private readonly nav = inject(NavService);

  protected readonly tiles = HOME_TILES;

  constructor() {
    addIcons({ calendarOutline, calendar, logInOutline, logOutOutline });
  }

  openPage(component: PageName): Promise<boolean> {
    return this.nav.push(component);
  }
}
