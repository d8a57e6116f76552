// WebKit for the walk: Debian's WebKitGTK MiniBrowser, driven by WebKitWebDriver over classic W3C WebDriver
// (there is no BiDi in it), under an Xvfb display of its own: the GTK browser has no headless mode.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { freePort, startChild, stopChild } from '../processes.mjs';
/* global window */
import { pageHooks, runInPage } from './page.mjs';

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/** Starts Xvfb on a display it picks itself; resolves with the child and the display's name. */
async function startXvfb() {
  const xvfb = startChild('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.exited.then(() => reject(new Error('Xvfb stopped before it named its display.')));
  });
  return { xvfb, display };
}

/** A WebDriver error as thrown by `command`. */
class WebDriverError extends Error {
  constructor(status, body) {
    super(`${body?.value?.error ?? status}: ${body?.value?.message ?? ''}`.trim());
    this.code = body?.value?.error;
  }
}

/**
 * Launches MiniBrowser with a 390x844 window and gives the walk's driver: `dark` starts it in dark mode.
 * `close()` ends the session and stops WebKitWebDriver and Xvfb.
 */
export async function launchWebKit({ dark = false } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'zavre-webkit-'));
  const children = [];
  let endSession = async () => undefined;
  const close = async () => {
    await endSession();
    for (const child of children.reverse()) await stopChild(child);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const { xvfb, display } = await startXvfb();
    children.push(xvfb);
    const port = await freePort();
    // HOME of its own: downloads and the browser's data go there, and are removed afterwards.
    const driver = startChild(WEBKIT_DRIVER, [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display, HOME: home },
      stdio: 'ignore',
    });
    children.push(driver);
    const base = `http://127.0.0.1:${port}`;

    async function command(method, path, body) {
      const response = await fetch(base + path, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = await response.json().catch(() => null);
      if (!response.ok) throw new WebDriverError(response.status, answer);
      return answer?.value;
    }

    for (let tries = 0; ; tries++) {
      try {
        await command('GET', '/status');
        break;
      } catch (error) {
        if (tries > 100) throw new Error(`WebKitWebDriver did not answer: ${error.message}`);
        await sleep(100);
      }
    }
    const args = ['--automation', '--full-screen', ...(dark ? ['--dark-mode'] : [])];
    const { sessionId } = await command('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER, args } } },
    });
    const session = (path) => `/session/${sessionId}${path}`;
    endSession = () => command('DELETE', session('')).catch(() => undefined);
    await command('POST', session('/window/rect'), { width: 390, height: 844 });
    const main = await command('GET', session('/window'));

    async function find(selector) {
      const found = await command('POST', session('/element'), { using: 'css selector', value: selector });
      return found[ELEMENT];
    }
    const run = (fn, ...args) =>
      runInPage(
        (script, values) => command('POST', session('/execute/async'), { script, args: values }),
        fn,
        args,
      );
    // There is no console log over WebDriver, nor a script run before the page's own: the hooks are set as
    // soon as each page has loaded.
    const hook = () => run(pageHooks);

    const walker = {
      name: 'webkit',
      async goto(url) {
        await command('POST', session('/url'), { url });
        await hook();
      },
      async reload() {
        await command('POST', session('/refresh'), {});
        await hook();
      },
      url: () => command('GET', session('/url')),
      run,
      async click(selector) {
        await command('POST', session(`/element/${await find(selector)}/click`), {});
      },
      async type(selector, text) {
        await command('POST', session(`/element/${await find(selector)}/value`), { text });
      },
      /** MiniBrowser's download bar takes the bottom of the window: the window grows by its height. */
      async keepViewport() {
        const [width, height] = await run(() => [window.innerWidth, window.innerHeight]);
        if (width === 390 && height === 844) return;
        const rect = await command('GET', session('/window/rect'));
        await command('POST', session('/window/rect'), {
          width: rect.width + 390 - width,
          height: rect.height + 844 - height,
        });
      },
      async screenshot() {
        return Buffer.from(await command('GET', session('/screenshot')), 'base64');
      },
      /** Waits for a window that the page opens, hands a driver for it to `work`, then closes it. */
      async withPopup(work, timeoutMs = 10_000) {
        const deadline = Date.now() + timeoutMs;
        let popup;
        while (!popup) {
          const handles = await command('GET', session('/window/handles'));
          popup = handles.find((handle) => handle !== main);
          if (popup) break;
          if (Date.now() > deadline) throw new Error('No new window was opened.');
          await sleep(100);
        }
        await command('POST', session('/window'), { handle: popup });
        try {
          await work({ ...walker, withPopup: undefined });
        } finally {
          await command('DELETE', session('/window')).catch(() => undefined);
          await command('POST', session('/window'), { handle: main });
        }
      },
      close,
    };
    return walker;
  } catch (error) {
    await close();
    throw error;
  }
}
