import type { BrowserOptions, Breadcrumb, ErrorEvent } from '@sentry/angular';
import { Capacitor } from '@capacitor/core';

/** Where unhandled errors go once the reporter is running. */
export interface ErrorSink {
  captureException(error: unknown): unknown;
}

let sink: ErrorSink | undefined;
/** Errors reported while the reporter is still loading; sent once it runs, dropped if none is configured. */
let early: unknown[] | undefined = [];
const EARLY_LIMIT = 20;
let secretSource: () => Promise<readonly (string | null | undefined)[]> = async () => [];
/** Every secret read so far, oldest first: a token stays known after sign-out has removed it. */
const knownSecrets = new Set<string>();
const KNOWN_LIMIT = 20;
let reading: Promise<void> | undefined;

const FILTERED = '[Filtered]';
/** Keys whose values never leave the phone, wherever they occur in a report (also as JSON in a text). */
const SECRET_KEY = /^(authorization|cookie|set-cookie|email|username)$|password|token|secret/i;
/**
 * An e-mail address, also with letters beyond ASCII, an apostrophe, or its at sign URL-encoded. Matched only
 * from the start of a word, so that a long run of letters (a picture's Base64) costs one pass.
 */
const EMAIL =
  /(?<![\p{L}\p{N}._%+'-])[\p{L}\p{N}_%+-][\p{L}\p{N}._%+'-]*(?:@|%40)[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*/giu;
/** A bearer credential, also with its blank URL-encoded. */
const BEARER = /\b(Bearer)(?:\s|%20|\+)+[\w\-.~+/%]+=*/gi;
/**
 * A member of JSON text, `"key": value`, also in JSON that is itself inside a JSON string
 * (`\"key\": \"value\"`). Groups: the backslash of the quotes, the key, the colon, the value.
 */
const JSON_MEMBER = new RegExp(
  [
    String.raw`(\\?)"([^"\\]{1,200})\1"(\s*:\s*)`,
    '(',
    String.raw`"(?:[^"\\]|\\.)*"`, // a string
    String.raw`|\\"(?:[^"\\]|\\\\(?:\\"|\\\\|[^"\\])|\\[^"\\])*\\"`, // a string inside a string
    String.raw`|-?\d[\d.eE+-]*|true|false`,
    ')',
  ].join(''),
  'g',
);
/** A `key=value` pair of a query or a form body. */
const FORM_MEMBER = /(^|[?&;\s"'])([^=&?;\s"']+)=([^&;\s"'#]*)/g;
/** Shorter texts are not treated as secrets: they would redact ordinary words. */
const MIN_SECRET_LENGTH = 8;

/** Sends an error to the reporter; errors from before it runs are held and sent when it starts. */
export function reportError(error: unknown): void {
  if (sink) sink.captureException(error);
  else if (early && early.length < EARLY_LIMIT) early.push(error);
}

/** Replaces the reporter (used at start-up and by tests); none means errors are held until one is set. */
export function useErrorSink(value: ErrorSink | undefined): void {
  sink = value;
  const held = early ?? [];
  early = value ? undefined : [];
  if (value) held.forEach((error) => value.captureException(error));
}

/**
 * Tells the scrubber where the secrets of the moment (the stored access token) can be read. They are read
 * at once, before each report is sent and as breadcrumbs come in, and kept for the rest of the run.
 */
export function setSecretSource(source: () => Promise<readonly (string | null | undefined)[]>): void {
  secretSource = source;
  void learnSecrets();
}

/** Removes the secrets, e-mail addresses, bearer tokens and secret members of JSON or forms from a text. */
export function redactText(text: string, secrets: readonly (string | null | undefined)[]): string {
  let result = text;
  for (const secret of usableSecrets(secrets)) result = result.split(secret).join(FILTERED);
  return redactJsonMembers(result)
    .replace(FORM_MEMBER, (pair, before: string, key: string) =>
      SECRET_KEY.test(key) ? `${before}${key}=${FILTERED}` : pair,
    )
    .replace(BEARER, `$1 ${FILTERED}`)
    .replace(EMAIL, FILTERED);
}

/** Filters the secret members of JSON text; the value of any other member is searched in turn. */
function redactJsonMembers(text: string): string {
  return text.replace(JSON_MEMBER, (member, slash: string, key: string, colon: string, value: string) => {
    const name = `${slash}"${key}${slash}"${colon}`;
    return SECRET_KEY.test(key) ? `${name}${slash}"${FILTERED}${slash}"` : name + redactJsonMembers(value);
  });
}

function usableSecrets(values: readonly (string | null | undefined)[]): string[] {
  return values.filter(
    (value): value is string => typeof value === 'string' && value.length >= MIN_SECRET_LENGTH,
  );
}

function scrubValue(value: unknown, secrets: readonly string[], seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return undefined;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, secrets, seen));
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    result[key] = SECRET_KEY.test(key) ? FILTERED : scrubValue(item, secrets, seen);
  }
  return result;
}

/**
 * A report fit to leave the phone: no request headers, cookies or bodies, no user, and no access token,
 * password or e-mail address anywhere in it.
 */
export function scrubEvent<T extends ErrorEvent>(event: T, secrets: readonly string[]): T {
  const copy = { ...event };
  delete copy.user;
  if (copy.request) {
    const { headers: _headers, cookies: _cookies, data: _data, ...request } = copy.request;
    copy.request = request;
  }
  return scrubValue(copy, usableSecrets(secrets), new WeakSet()) as T;
}

export function scrubBreadcrumb(breadcrumb: Breadcrumb, secrets: readonly string[]): Breadcrumb {
  return scrubValue(breadcrumb, usableSecrets(secrets), new WeakSet()) as Breadcrumb;
}

/** Reads the secrets of the moment into the known ones; one read at a time, a failed read changes nothing. */
function learnSecrets(): Promise<void> {
  reading ??= Promise.resolve()
    .then(() => secretSource())
    .then((values) => {
      for (const secret of usableSecrets(values)) {
        knownSecrets.delete(secret); // so that it counts as the newest
        knownSecrets.add(secret);
      }
      while (knownSecrets.size > KNOWN_LIMIT) knownSecrets.delete(knownSecrets.values().next().value!);
    })
    .catch(() => undefined)
    .finally(() => (reading = undefined));
  return reading;
}

/** A report as it is sent: scrubbed of every secret known, including those read just now. */
export async function eventToSend<T extends ErrorEvent>(event: T): Promise<T> {
  await learnSecrets();
  return scrubEvent(event, [...knownSecrets]);
}

/** A breadcrumb as it is kept: scrubbed of the secrets known so far (and the known ones are refreshed). */
export function breadcrumbToKeep(breadcrumb: Breadcrumb): Breadcrumb {
  void learnSecrets();
  return scrubBreadcrumb(breadcrumb, [...knownSecrets]);
}

/**
 * Starts the error reporter when a reporting address is configured. The SDK is loaded on demand so that it
 * does not weigh on the first screen; on phones the native SDK wraps the browser one.
 */
export async function initErrorReporter(dsn: string, release: string): Promise<void> {
  if (!dsn.trim()) {
    early = undefined; // no reporter configured: nothing will be sent
    return;
  }
  const browser = await import('@sentry/angular');
  const options: BrowserOptions = {
    dsn,
    release: release || undefined,
    sendDefaultPii: false,
    // The app's error handler hears the window's errors and rejections already and reports them itself.
    integrations: (defaults) => defaults.filter((integration) => integration.name !== 'GlobalHandlers'),
    beforeSend: (event) => eventToSend(event),
    beforeBreadcrumb: (breadcrumb) => breadcrumbToKeep(breadcrumb),
  };
  if (Capacitor.isNativePlatform()) {
    const phone = await import('@sentry/capacitor');
    phone.init(options, browser.init);
  } else {
    browser.init(options);
  }
  useErrorSink(browser);
}
