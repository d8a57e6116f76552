// Firefox for the walk: Debian's Firefox ESR, headless, driven by puppeteer-core over WebDriver BiDi.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import puppeteer from 'puppeteer-core';

import { pageHooks } from './page.mjs';

export const FIREFOX = '/usr/bin/firefox-esr';

/** A driver for one page (the app's, or a window it opened) with the walk's commands. */
function pageDriver(browser, page, extra) {
  const walker = {
    name: 'firefox',
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    url: async () => page.url(),
    run: (fn, ...args) => page.evaluate(fn, ...args),
    click: (selector) => page.click(selector),
    type: (selector, text) => page.type(selector, text),
    keepViewport: async () => undefined,
    screenshot: () => page.screenshot(),
    /** Waits for a window that the page opens, hands a driver for it to `work`, then closes it. */
    async withPopup(work, timeoutMs = 10_000) {
      const target = await browser.waitForTarget((t) => t.type() === 'page' && t !== page.target(), {
        timeout: timeoutMs,
      });
      const popup = await target.page();
      try {
        await work(pageDriver(browser, popup, {}));
      } finally {
        await popup.close().catch(() => undefined);
      }
    },
    ...extra,
  };
  return walker;
}

/** Launches Firefox ESR with a 390x844 page and gives the walk's driver: `dark` for the dark scheme. */
export async function launchFirefox({ dark = false } = {}) {
  const downloads = mkdtempSync(join(tmpdir(), 'zavre-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      // Puppeteer turns the pop-up blocker off; a member's Firefox has it on.
      'dom.disable_open_during_load': true,
      // Positions are refused, as a member may: the check-in goes on without one.
      'permissions.default.geo': 2,
      'layout.css.prefers-color-scheme.content-override': dark ? 0 : 1,
      'browser.download.folderList': 2,
      'browser.download.dir': downloads,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
    },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width: 390, height: 844 });
    await page.evaluateOnNewDocument(pageHooks);
    return pageDriver(browser, page, {
      async close() {
        await browser.close();
        rmSync(downloads, { recursive: true, force: true });
      },
    });
  } catch (error) {
    await browser.close();
    rmSync(downloads, { recursive: true, force: true });
    throw error;
  }
}
