import { Injectable, Injector, inject } from '@angular/core';

import { AppLinks } from '../platform/app-links';
import { BrowserHistory } from './browser-history';
import { Config } from '../providers/config';
import { NavService } from './navigation.service';
import { PAGE_ROUTES, routeOf } from './pages';
import { ScreenLink, readAddress } from './screen-address';

/**
 * The screen that a link names: the address the app was opened at in a browser, or on a phone the link it
 * was launched with or handed while it runs. The start-up decision opens it once the member may see it,
 * also after a sign-in or a forced password change in between; until then it waits here.
 */
@Injectable({ providedIn: 'root' })
export class LaunchLink {
  private readonly nav = inject(NavService);
  private readonly history = inject(BrowserHistory);
  private readonly injector = inject(Injector);
  private readonly appLinks = inject(AppLinks);
  private readonly routes = inject(PAGE_ROUTES);
  private readonly webAppUrl = inject(Config).webAppUrl;

  private link?: ScreenLink;
  private ready: Promise<void> = Promise.resolve();

  /**
   * Takes the screen that the app's address names, before the start-up screen replaces it; on phones the
   * link the app was launched with, and each link opened later, which goes through the start-up decision.
   */
  capture(): void {
    const addressed = this.history.addressedScreen();
    if (addressed?.name !== 'LoaderPage') this.link = addressed;
    this.ready = this.appLinks
      .launchUrl()
      .then((url) => {
        const launched = url ? this.linkOf(url) : undefined;
        if (launched) this.link = launched;
        return this.appLinks.listen((opened) => this.follow(opened));
      })
      .catch((error: unknown) => console.error('The link the app was opened with could not be read.', error));
  }

  /** Whether a linked screen waits to be opened, once the link the app was launched with is read. */
  async waiting(): Promise<boolean> {
    await this.ready;
    return this.link !== undefined;
  }

  /** Opens the linked screen when it is one for signed-out members (the login, the registration...). */
  async openSignedOutScreen(): Promise<boolean> {
    await this.ready;
    const link = this.link;
    // A link to a screen for someone signed out opens it without the token check.
    const route = link && routeOf(this.routes, link.name);
    if (!link || !route?.signedOut) return false;
    this.link = undefined;
    const opened = route.linkBeneath
      ? this.nav.setAbove(route.linkBeneath, link.name)
      : this.nav.setRoot(link.name);
    return opened.catch(() => false);
  }

  /**
   * For a signed-in member: the linked screen, or else the home dashboard. A screen that shows a record
   * opens above the dashboard with its record found again; one whose record is not there gives the
   * dashboard and a toast saying so; a screen that cannot open (its guard refused) gives way to it.
   */
  async openLinkedOrHome(): Promise<void> {
    await this.ready;
    const link = this.link;
    this.link = undefined;
    // A link that fails to open (its code could not be loaded, say) gives way to the dashboard.
    const opened = link ? await this.openLinked(link).catch(() => false) : false;
    if (!opened) await this.nav.setRoot('HomePage');
  }

  /** Opens the linked screen; false when the home dashboard is to open in its place. */
  private async openLinked(link: ScreenLink): Promise<boolean> {
    // The event services come with the first link that needs them, not with the app's first download.
    const records = this.injector.get((await import('./linked-records')).LinkedRecords);
    const screen = await records.resolve(link);
    if (screen.open === 'alone') return this.nav.setRoot(link.name, screen.params);
    if (screen.open === 'above-home') return this.nav.setHomeWith(link.name, screen.params);
    if (screen.open === 'unavailable') {
      await this.nav.setRoot('HomePage');
      await records.presentUnavailable();
      return true;
    }
    return false;
  }

  /**
   * A link opened while the app runs starts over from the start-up screen. The same link still waiting
   * (the launch link reported again, or a second tap while the login is shown) changes nothing.
   */
  private follow(url: string): void {
    const link = this.linkOf(url);
    if (!link || (this.link && JSON.stringify(this.link) === JSON.stringify(link))) return;
    this.link = link;
    this.nav.setRoot('LoaderPage').catch((error: unknown) => console.error(error));
  }

  /** The screen named by a link to the web app; links elsewhere name none. */
  private linkOf(url: string): ScreenLink | undefined {
    if (!this.webAppUrl) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.origin !== new URL(this.webAppUrl).origin) return undefined;
    return readAddress(this.routes, parsed.pathname, parsed.search);
  }
}
