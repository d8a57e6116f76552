import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Injector,
  Type,
  createComponent,
  inject,
  reflectComponentType,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

import { PAGE_ROUTES, PageRoute, routeOf } from './pages';
import { NavParams } from './screen-address';

/**
 * Given to each screen of the stack (and its top bar): whether the screen shows the menu button because it
 * is placed at the bottom of the stack. Alone, a screen has no back button, so the menu is its way on (a
 * screen opened by its link, too); the terms and a forced password change are the exceptions.
 */
export const MENU_WHEN_ALONE = new InjectionToken<boolean>('MENU_WHEN_ALONE');

/** One screen: a lazy page component with its host element, and the parameters it was opened with. */
export interface Screen {
  readonly route: PageRoute;
  readonly ref: ComponentRef<unknown>;
  readonly element: HTMLElement;
  /** What its address is made of; a screen may change its own (a chosen filter). */
  params: NavParams;
  destroyed: boolean;
  stopListening: () => void;
}

const LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
] as const;

/**
 * Makes the screens of the stack and destroys them. A screen is created before its guard is asked, but
 * drawn only once ion-nav attaches it through `delegate`.
 */
@Injectable({ providedIn: 'root' })
export class Screens {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly routes = inject(PAGE_ROUTES);

  /** Every screen created and not yet destroyed, whether on the stack or waiting on its guard. */
  private readonly live = new Set<Screen>();

  /** ion-nav's hand in the screens' DOM: views are handed over as prepared `Screen`s. */
  readonly delegate: FrameworkDelegate = {
    attachViewToDom: async (
      container: HTMLElement,
      component: unknown,
      _props?: unknown,
      cssClasses?: string[],
    ) => {
      const screen = component as Screen;
      screen.element.classList.add(...(cssClasses ?? []));
      container.appendChild(screen.element);
      // Drawn only now: a screen refused by its guard is never drawn or initialised.
      this.appRef.attachView(screen.ref.hostView);
      screen.ref.changeDetectorRef.detectChanges();
      return screen.element;
    },
    removeViewFromDom: async (_container: HTMLElement, element: HTMLElement) => {
      const screen = [...this.live].find((s) => s.element === element);
      if (screen) this.destroy(screen);
      else element.remove();
    },
  };

  route(name: string): PageRoute {
    const route = routeOf(this.routes, name);
    if (!route) throw new Error(`No screen is named "${name}".`);
    return route;
  }

  load(name: string): Promise<Type<unknown>> {
    return this.route(name).loadComponent();
  }

  /** Loads and creates the named screen with its parameters as inputs: the very objects, no copies. */
  async create(name: string, params: NavParams | undefined, menu: boolean): Promise<Screen> {
    const route = this.route(name);
    const component = await route.loadComponent();
    const elementInjector = Injector.create({ providers: [{ provide: MENU_WHEN_ALONE, useValue: menu }] });
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector,
    });
    const declared = new Set(reflectComponentType(component)?.inputs.map((input) => input.templateName));
    for (const [key, value] of Object.entries(params ?? {})) {
      if (declared.has(key)) ref.setInput(key, value);
      else console.warn(`${name} has no input "${key}"; the parameter is ignored.`);
    }
    const element = ref.location.nativeElement as HTMLElement;
    const screen: Screen = {
      route,
      ref,
      element,
      params: { ...params },
      destroyed: false,
      stopListening: () => undefined,
    };
    screen.stopListening = this.forwardLifecycle(screen);
    this.live.add(screen);
    return screen;
  }

  isLive(screen: Screen): boolean {
    return this.live.has(screen);
  }

  /** Every screen created and not yet destroyed. */
  all(): readonly Screen[] {
    return [...this.live];
  }

  destroy(screen: Screen): void {
    if (screen.destroyed) return;
    screen.destroyed = true;
    this.live.delete(screen);
    screen.stopListening();
    this.appRef.detachView(screen.ref.hostView);
    screen.ref.destroy();
    screen.element.remove();
  }

  /** Calls the page's lifecycle methods for ion-nav's lifecycle events on its element. */
  private forwardLifecycle(screen: Screen): () => void {
    const instance = screen.ref.instance as Record<string, unknown>;
    const listeners = LIFECYCLE_EVENTS.map((name) => {
      const listener = () => {
        if (name === 'ionViewWillEnter') screen.ref.changeDetectorRef.markForCheck();
        const method = instance[name];
        if (typeof method === 'function') method.call(instance);
      };
      screen.element.addEventListener(name, listener);
      return () => screen.element.removeEventListener(name, listener);
    });
    return () => listeners.forEach((stop) => stop());
  }
}
