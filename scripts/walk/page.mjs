// What the walk runs inside the page. Each function is sent to the browser as its source text, so it uses
// nothing from outside itself.
/* global window, document, XMLHttpRequest, getComputedStyle, addEventListener */

/**
 * Runs `fn(...args)` in the page through a classic WebDriver "execute async script" call, `execute(script,
 * args)`, and gives its result (awaited when it is a promise) or throws its error.
 */
export async function runInPage(execute, fn, args) {
  const script = `const done = arguments[arguments.length - 1];
Promise.resolve()
  .then(() => (${fn})(...arguments[0]))
  .then((value) => done({ value: value === undefined ? null : value }),
    (error) => done({ error: String((error && error.stack) || error) }));`;
  const answer = await execute(script, [args]);
  if (answer?.error) throw new Error(`In the page: ${answer.error}`);
  return answer?.value;
}

/**
 * Set once in each page: keeps the console's errors, uncaught errors and unhandled rejections, and the files
 * the app hands over as object URLs; holds every order request back by `delay` ms, as a real network would.
 */
export function pageHooks(delay = 500) {
  if (window.__walk) return;
  const walk = (window.__walk = { errors: [], files: [] });
  const text = (value) => {
    if (value instanceof Error) return value.stack || String(value);
    if (typeof value !== 'object' || value === null) return String(value);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  const error = console.error.bind(console);
  console.error = (...args) => {
    walk.errors.push(args.map(text).join(' '));
    error(...args);
  };
  addEventListener('error', (event) => walk.errors.push(`uncaught: ${text(event.error ?? event.message)}`));
  addEventListener('unhandledrejection', (event) => walk.errors.push(`unhandled: ${text(event.reason)}`));
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (file) => {
    walk.files.push(file);
    return createObjectURL.call(URL, file);
  };
  const { open, send } = XMLHttpRequest.prototype;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.walkUrl = String(url);
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (/\/api\/events\/order\//.test(this.walkUrl)) setTimeout(() => send.call(this, body), delay);
    else send.call(this, body);
  };
}

/**
 * Marks the first shown element that `spec` describes and gives a CSS selector for it, or null:
 * `css` the elements to look at; `within` the shown screens (or overlays) to look in; `text` its whole text;
 * `label` its aria-label (also the one that ion-button moves into its shadow root) or placeholder;
 * `inside` an ancestor matching `inside.css` that holds an `inside.has` element with the text `inside.text`.
 * Whitespace is compared collapsed. With `scroll`, the element is scrolled to the middle of its scroller.
 */
export function mark(spec) {
  const clean = (text) => (text ?? '').replace(/\s+/g, ' ').trim();
  const shown = (element) =>
    element.getClientRects().length > 0 &&
    !element.closest('.ion-page-hidden') &&
    getComputedStyle(element).visibility !== 'hidden';
  const names = (element) =>
    [
      element.getAttribute('aria-label'),
      element.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label'),
      element.getAttribute('placeholder'),
    ].map(clean);
  const holds = (element) => {
    const holder = element.closest(spec.inside.css);
    return (
      holder !== null &&
      [...holder.querySelectorAll(spec.inside.has)].some((h) => clean(h.textContent) === spec.inside.text)
    );
  };
  const roots = spec.within ? [...document.querySelectorAll(spec.within)].filter(shown) : [document.body];
  for (const root of roots) {
    for (const element of root.querySelectorAll(spec.css)) {
      if (!shown(element)) continue;
      if (spec.text !== undefined && clean(element.textContent) !== spec.text) continue;
      if (spec.label !== undefined && !names(element).includes(spec.label)) continue;
      if (spec.inside && !holds(element)) continue;
      // WebDriver's own scrolling does not reach into Ionic's scroll containers, nor past its fixed bars.
      if (spec.scroll) element.scrollIntoView({ block: 'center', inline: 'nearest' });
      window.walkMarks = (window.walkMarks ?? 0) + 1;
      element.setAttribute('data-walk', String(window.walkMarks));
      return `[data-walk="${window.walkMarks}"]`;
    }
  }
  return null;
}

/** Whether the screens and overlays have finished moving: typing during a transition loses the focus. */
export function settled() {
  return document
    .getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
}

/** What the page has to say for the walk's checks. */
export function pageState() {
  const clean = (text) => (text ?? '').replace(/\s+/g, ' ').trim();
  const alert = [...document.querySelectorAll('ion-alert')].find((a) => a.getClientRects().length > 0);
  return {
    alert: alert ? clean(alert.querySelector('.alert-title')?.textContent) : null,
    alertText: alert ? clean(alert.textContent) : null,
    toasts: [...document.querySelectorAll('ion-toast')].map((toast) => clean(toast.message)),
    loading: document.querySelectorAll('ion-loading').length > 0,
    token: window.localStorage.getItem('CapacitorStorage.token'),
    path: window.location.pathname,
  };
}

/** The console's errors and the page's uncaught ones since the last call. */
export function takeErrors() {
  return window.__walk ? window.__walk.errors.splice(0) : ['the walk could not watch this page'];
}

/** The text of the last file the app handed over. */
export async function lastFile() {
  const file = window.__walk?.files.at(-1);
  return file ? { type: file.type, text: await file.text() } : null;
}
