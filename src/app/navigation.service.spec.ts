import { Component, OnDestroy, input, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import type { FrameworkDelegate, NavOptions } from '@ionic/core/components';

import { EntryGuard, NavElement, NavService } from './navigation.service';
import { PAGE_ROUTES, PageName, PageRoute } from './pages';

/** What the test pages report. */
const log: string[] = [];
let guardAnswer: () => Promise<unknown> = async () => true;

@Component({ selector: 'test-home', template: 'home' })
class HomeTestPage implements OnDestroy {
  ionViewDidEnter(): void {
    log.push('home entered');
  }
  ngOnDestroy(): void {
    log.push('home destroyed');
  }
}

@Component({ selector: 'test-plain', template: 'plain' })
class PlainTestPage implements OnDestroy {
  readonly event = input<unknown>();
  ngOnDestroy(): void {
    log.push('plain destroyed');
  }
}

@Component({ selector: 'test-guarded', template: 'guarded' })
class GuardedTestPage implements EntryGuard, OnDestroy {
  readonly event = input<unknown>();
  canEnter(): Promise<unknown> {
    log.push('guard asked');
    return guardAnswer();
  }
  ionViewDidEnter(): void {
    log.push('guarded entered');
  }
  ngOnDestroy(): void {
    log.push('guarded destroyed');
  }
}

const ROUTES: PageRoute[] = [
  { name: 'HomePage', loadComponent: async () => HomeTestPage },
  { name: 'LoaderPage', segment: 'loader', loadComponent: async () => PlainTestPage },
  { name: 'CheckInPage', segment: 'plain', loadComponent: async () => PlainTestPage },
  { name: 'EventDetailsPage', segment: 'guarded', loadComponent: async () => GuardedTestPage },
];

interface FakeView {
  component: unknown;
  delegate?: FrameworkDelegate;
  element?: HTMLElement;
}

/** Behaves like ion-nav as far as the service relies on it: views are attached when first shown. */
class FakeNav implements NavElement {
  views: FakeView[] = [];
  readonly container = document.createElement('div');

  async setPages(views: { component: unknown }[], opts?: NavOptions): Promise<boolean> {
    const old = this.views;
    this.views = views.map((view) => ({ component: view.component, delegate: opts?.delegate }));
    await this.show(this.views[this.views.length - 1], old.at(-1));
    for (const view of old) await this.detach(view);
    return true;
  }

  async push(component: unknown, _props?: null, opts?: NavOptions): Promise<boolean> {
    const leaving = this.views.at(-1);
    const view = { component, delegate: opts?.delegate };
    this.views.push(view);
    await this.show(view, leaving);
    return true;
  }

  async pop(): Promise<boolean> {
    const leaving = this.views.pop()!;
    await this.show(this.views[this.views.length - 1], leaving);
    await this.detach(leaving);
    return true;
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  async getByIndex(index: number): Promise<FakeView | undefined> {
    return this.views[index];
  }

  private async show(view: FakeView, leaving: FakeView | undefined): Promise<void> {
    view.element ??= await view.delegate!.attachViewToDom(this.container, view.component, null, ['ion-page']);
    for (const [element, name] of [
      [leaving?.element, 'ionViewWillLeave'],
      [view.element, 'ionViewWillEnter'],
      [view.element, 'ionViewDidEnter'],
      [leaving?.element, 'ionViewDidLeave'],
    ] as const) {
      element?.dispatchEvent(new CustomEvent(name));
    }
  }

  private async detach(view: FakeView): Promise<void> {
    if (view.element) await view.delegate!.removeViewFromDom(this.container, view.element);
  }
}

describe('NavService', () => {
  let nav: FakeNav;
  let service: NavService;
  const modal = { create: vi.fn(), present: vi.fn() };

  const shown = () => nav.views.map((view) => (view.element?.tagName ?? 'not shown yet').toLowerCase());

  beforeEach(async () => {
    log.length = 0;
    guardAnswer = async () => true;
    history.replaceState(null, '', '/');
    modal.create.mockReset().mockResolvedValue({ present: modal.present });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PAGE_ROUTES, useValue: ROUTES },
        { provide: ModalController, useValue: modal },
      ],
    });
    service = TestBed.inject(NavService);
    nav = new FakeNav();
    await service.start(nav, 'LoaderPage');
  });

  it('starts on the default root, or on the screen the URL names', async () => {
    expect(shown()).toEqual(['test-plain']);
    expect(location.pathname).toBe('/loader');

    history.replaceState(null, '', '/guarded');
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PAGE_ROUTES, useValue: ROUTES },
        { provide: ModalController, useValue: modal },
      ],
    });
    const linked = new FakeNav();
    await TestBed.inject(NavService).start(linked, 'LoaderPage');
    expect(linked.views).toHaveLength(1);
    expect(linked.views[0].element?.tagName).toBe('TEST-GUARDED');
  });

  it('pushes with the very parameter object and keeps the URL in step', async () => {
    const event = { id: 7, title: 'Seminar' };
    expect(await service.push('EventDetailsPage', { event })).toBe(true);
    expect(shown()).toEqual(['test-plain', 'test-guarded']);
    const page = nav.views[1].component as { ref: { instance: GuardedTestPage } };
    expect(page.ref.instance.event()).toBe(event);
    expect(location.pathname).toBe('/guarded');
    expect(service.hasScreenBeneath(nav.views[1].element!)).toBe(true);
    expect(service.hasScreenBeneath(nav.views[0].element!)).toBe(false);
  });

  it('makes a root that replaces and destroys the whole stack', async () => {
    await service.push('EventDetailsPage');
    await service.setRoot('CheckInPage');
    expect(shown()).toEqual(['test-plain']);
    expect(log).toContain('guarded destroyed');
    expect(log).toContain('plain destroyed');
    expect(nav.container.children).toHaveLength(1);
  });

  it('sets the home dashboard beneath a screen; "HomePage" alone makes a fresh root', async () => {
    await service.setHomeWith('CheckInPage');
    expect(shown()).toEqual(['not shown yet', 'test-plain']);
    expect(service.topName()).toBe('CheckInPage');

    expect(await service.back()).toBe(true);
    expect(shown()).toEqual(['test-home']);
    expect(log).toContain('home entered');
    expect(location.pathname).toBe('/');

    await service.setHomeWith(' HomePage ' as PageName);
    expect(shown()).toEqual(['test-home']);
    expect(log).toContain('home destroyed');
  });

  it('destroys a dashboard that was replaced before it was ever shown', async () => {
    await service.setHomeWith('CheckInPage');
    await service.setRoot('CheckInPage');
    expect(log).toContain('home destroyed');
  });

  it.each([
    ['refuses', async () => false],
    ['fails', async () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('keeps the stack when the guard %s', async (_case, answer) => {
    guardAnswer = answer as () => Promise<unknown>;
    expect(await service.push('EventDetailsPage', { event: { id: 1 } })).toBe(false);
    expect(await service.setHomeWith('EventDetailsPage')).toBe(false);
    expect(shown()).toEqual(['test-plain']);
    expect(log.filter((line) => line === 'guarded destroyed')).toHaveLength(2);
    expect(nav.container.children).toHaveLength(1);
    expect(location.pathname).toBe('/loader');
  });

  it('leaves the current screen in place while the guard runs', async () => {
    let allow!: (value: boolean) => void;
    guardAnswer = () => new Promise((resolve) => (allow = resolve));
    const move = service.push('EventDetailsPage');
    await vi.waitFor(() => expect(log).toContain('guard asked'));
    expect(shown()).toEqual(['test-plain']);
    allow(true);
    expect(await move).toBe(true);
    expect(shown()).toEqual(['test-plain', 'test-guarded']);
  });

  it('asks the guard again when the screen is uncovered, and stays on top when it refuses', async () => {
    await service.push('EventDetailsPage');
    await service.push('CheckInPage');
    log.length = 0;

    guardAnswer = async () => false;
    expect(await service.back()).toBe(false);
    expect(shown()).toEqual(['test-plain', 'test-guarded', 'test-plain']);

    guardAnswer = async () => true;
    expect(await service.back()).toBe(true);
    expect(shown()).toEqual(['test-plain', 'test-guarded']);
    expect(log).toEqual(['guard asked', 'guard asked', 'guarded entered', 'plain destroyed']);
  });

  it('does nothing on back with a single screen', async () => {
    expect(await service.back()).toBe(false);
    expect(shown()).toEqual(['test-plain']);
  });

  it('opens a modal with the parameters as they are, and refuses unknown names', async () => {
    const event = { id: 3 };
    expect(await service.openModal('CheckInPage', { event })).toBe(true);
    expect(modal.create).toHaveBeenCalledWith({ component: PlainTestPage, componentProps: { event } });
    expect(modal.create.mock.calls[0][0].componentProps.event).toBe(event);
    expect(modal.present).toHaveBeenCalled();

    // @ts-expect-error: a misspelt screen name does not compile
    await expect(service.push('NoSuchPage')).rejects.toThrow('No screen is named "NoSuchPage".');
    // @ts-expect-error: nor does a parameter of the wrong type for the screen's input
    expect(typeof (() => service.push('EventDetailsPage', { event: 'Seminar' }))).toBe('function');
    expect(shown()).toEqual(['test-plain']);
  });
});
