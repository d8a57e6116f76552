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
let knownSecrets: readonly string[] = [];

const FILTERED = '[Filtered]';
/** Keys whose values never leave the phone, wherever they occur in a report. */
const SECRET_KEY =
  /^(authorization|cookie|set-cookie|password|password_confirmation|access_token|refresh_token|token|email|username)$/i;
const EMAIL = /[\w.+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*/gi;
const BEARER = /\bBearer\s+[\w\-.~+/]+=*/gi;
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

/** Tells the scrubber where the secrets of the moment (the stored access token) can be read. */
export function setSecretSource(source: () => Promise<readonly (string | null | undefined)[]>): void {
  secretSource = source;
}

/** Removes the secrets, e-mail addresses and bearer tokens from a text. */
export function redactText(text: string, secrets: readonly (string | null | undefined)[]): string {
  let result = text;
  for (const secret of usableSecrets(secrets)) result = result.split(secret).join(FILTERED);
  return result.replace(BEARER, 'Bearer ' + FILTERED).replace(EMAIL, FILTERED);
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

async function currentSecrets(): Promise<string[]> {
  try {
    knownSecrets = usableSecrets(await secretSource());
  } catch {
    // keep the secrets read last time
  }
  return [...knownSecrets];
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
    beforeSend: async (event) => scrubEvent(event, await currentSecrets()),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb, knownSecrets),
  };
  if (Capacitor.isNativePlatform()) {
    const phone = await import('@sentry/capacitor');
    phone.init(options, browser.init);
  } else {
    browser.init(options);
  }
  useErrorSink(browser);
}
