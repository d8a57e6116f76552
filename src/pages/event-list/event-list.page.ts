import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { EntryGuard } from '../../app/navigation.service';
import { EventFiguresComponent } from '../../components/event-figures/event-figures.component';
import { FullyBookedComponent } from '../../components/event-figures/fully-booked.component';
import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import type { Region } from '../../../contract';
import { EventRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { RegionApiProvider } from '../../providers/api/region-api';
import { EVENTS_FAILURE } from '../../feedback/alerts';
import { BasePage } from '../base-page';
import { CardWindow, blocksOf } from './card-window';

/** Cards per block of the list; only the blocks near the visible part are drawn. */
const CARDS_PER_BLOCK = 8;

/** The pull-to-refresh control, as far as the list needs it. */
export interface RefresherControl {
  complete(): unknown;
}

/**
 * The events of one region, or all of them when no region is chosen.
 * The selector's value is the region id as text while stored ids are numbers, so they are compared as text;
 * a record without a region matches no region.
 */
export function eventsInRegion(
  events: EventRecord[] | undefined,
  filter_region: string | undefined,
): EventRecord[] | undefined {
  if (!events || !filter_region) return events;
  return events.filter((event) => event.region_id != null && String(event.region_id) === filter_region);
}

@Component({
  selector: 'app-event-list',
  templateUrl: './event-list.page.html',
  styleUrl: './event-list.page.scss',
  imports: [
    PageHeaderComponent,
    PageFooterComponent,
    EventFiguresComponent,
    FullyBookedComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
  ],
})
export class EventListPage extends BasePage implements EntryGuard, OnInit {
  private readonly eventService = inject(EventServiceProvider);
  private readonly regionApi = inject(RegionApiProvider);

  /** The region chosen at first, as its id in text: a link or a reload keeps the choice. */
  readonly region = input<string>();

  protected readonly events = signal<EventRecord[] | undefined>(undefined);
  protected readonly filtered_events = signal<EventRecord[] | undefined>(undefined);
  protected readonly regions = signal<Region[] | undefined>(undefined);
  protected readonly filter_region = linkedSignal(() => this.region());

  protected readonly blocks = computed(() => blocksOf(this.filtered_events() ?? [], CARDS_PER_BLOCK));
  protected readonly cardWindow = new CardWindow();
  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  /** The regions, asked for together with the first events; kept for the selector once the screen is in. */
  private regionsAnswer?: Promise<Region[]>;
  private readonly blockElements = viewChildren<ElementRef<HTMLElement>>('block');

  constructor() {
    super();
    afterNextRender(() => {
      const content = this.content().nativeElement as HTMLIonContentElement;
      void this.cardWindow.attach(content.getScrollElement());
    });
    effect(() => {
      this.blocks();
      this.cardWindow.watch(this.blockElements().map((block) => block.nativeElement));
    });
    inject(DestroyRef).onDestroy(() => this.cardWindow.stop());
  }

  canEnter(): Promise<EventRecord[]> {
    if (!this.regionsAnswer) {
      this.regionsAnswer = this.regionApi.getAll();
      // Its failure is reported by loadRegions, once the screen is in.
      this.regionsAnswer.catch(() => undefined);
    }
    return this.loadEvents();
  }

  ngOnInit(): void {
    void this.loadRegions();
  }

  async loadEvents(): Promise<EventRecord[]> {
    const outcome = await this.runTask(
      async () => {
        const events = await this.eventService.all();
        this.events.set(events);
        this.setFilteredEvents();
        return events;
      },
      { loading: 'Fetching Events...', failure: EVENTS_FAILURE },
    );
    this.eventService.resetSeenCount();
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async loadRegions(): Promise<void> {
    try {
      this.regions.set(await (this.regionsAnswer ?? this.regionApi.getAll()));
    } catch {
      void this.presentAlert(
        'Regions Failure',
        'The regions could not be retrieved, please try again later.',
      );
    }
  }

  setFilteredEvents(): void {
    this.filtered_events.set(eventsInRegion(this.events(), this.filter_region()));
  }

  async doRefresh(refresher: RefresherControl): Promise<void> {
    let failed = false;
    try {
      this.events.set(await this.eventService.refresh());
    } catch {
      this.events.set([]);
      failed = true;
    }
    this.setFilteredEvents();
    refresher.complete();
    this.eventService.resetSeenCount();
    if (failed) void this.presentAlert(EVENTS_FAILURE);
  }

  protected chooseRegion(value: unknown): void {
    const region = typeof value === 'string' ? value : '';
    this.filter_region.set(region);
    this.setFilteredEvents();
    this.nav.changeAddress(this, { region });
  }

  protected viewDetails(event: EventRecord): Promise<boolean> {
    return this.nav.push('EventDetailsPage', { event });
  }

  protected goToRsvp(event: EventRecord): Promise<boolean> {
    return this.nav.push('RsvpPage', { event });
  }
}
