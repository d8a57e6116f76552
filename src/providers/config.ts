/** Values that differ per deployment, read from deployment.json beside index.html before the app boots. */
export interface Deployment {
  /** Scheme and host of the back-office, no path and no trailing slash. */
  backOfficeUrl: string;
  /** Scheme and host of the web app, where shared links lead; empty: nothing can be shared. */
  webAppUrl: string;
  contactEmail: string;
  /** Empty: no error reporting. */
  errorReporterDsn: string;
  release: string;
  /** The Android app that the web app's links open (App Links): its package name ... */
  androidPackageName: string;
  /** ... and the SHA-256 fingerprints of the certificates it is signed with; none: no Android app. */
  androidCertificateFingerprints: readonly string[];
  /** The iOS app that the web app's links open (Universal Links): its team id (empty: no iOS app) ... */
  iosTeamId: string;
  /** ... and its bundle id. */
  iosBundleId: string;
  /** The association's time zone (an IANA name), in which the back-office gives an event's dates. */
  timeZone: string;
}

export const DEVELOPMENT_DEPLOYMENT: Deployment = {
  backOfficeUrl: 'http://127.0.0.1:8300',
  webAppUrl: '',
  contactEmail: 'membership@morvenholt.example',
  errorReporterDsn: '',
  release: '00000000000000000000',
  androidPackageName: 'org.morvenholt.zavre',
  androidCertificateFingerprints: [],
  iosTeamId: '',
  iosBundleId: 'org.morvenholt.zavre',
  timeZone: 'Africa/Johannesburg',
};

/** An Android package name or an iOS bundle id: dot-separated names. */
const APP_ID = /^[A-Za-z][\w-]*(\.[A-Za-z][\w-]*)+$/;
/** A SHA-256 fingerprint as keytool prints it. */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** An Apple team id. */
const TEAM_ID = /^[A-Z0-9]{10}$/;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Throws unless `value` is an https scheme and host (http for a loopback host), with no path. */
function checkOrigin(key: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`deployment.json: "${key}" is not a URL: ${value}`);
  }
  if (url.pathname !== '/' || value.endsWith('/') || url.search || url.hash) {
    throw new Error(
      `deployment.json: "${key}" must be a scheme and host only, with no path or trailing slash.`,
    );
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `deployment.json: "${key}" must use https (plain http is allowed only for localhost / 127.0.0.1 / [::1]).`,
    );
  }
}

/**
 * Whether this platform knows the time zone. Its list of zone names is read first: the first date format
 * made would load the platform's date data, which costs tens of milliseconds on a slow phone at every
 * start. A name not on the list (an old alias, other capitals) is tried on a date format.
 */
function knownTimeZone(value: string): boolean {
  if (value === '') return false;
  if (typeof Intl.supportedValuesOf === 'function' && Intl.supportedValuesOf('timeZone').includes(value))
    return true;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** Throws unless `value` is a time zone name that this platform knows ("Africa/Johannesburg"). */
function checkTimeZone(value: string): void {
  if (!knownTimeZone(value)) {
    throw new Error(
      `deployment.json: "timeZone" must be an IANA time zone name such as "Africa/Johannesburg": ${value}`,
    );
  }
}

/**
 * Checks a deployment record and returns it with defaults for missing members.
 * Throws an Error with a message fit for the person deploying the app.
 */
export function parseDeployment(raw: unknown): Deployment {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error('deployment.json must hold a JSON object.');
  }
  const record = raw as Record<string, unknown>;
  const text = (key: Exclude<keyof Deployment, 'androidCertificateFingerprints'>): string => {
    const value = record[key];
    if (value === undefined || value === null) return DEVELOPMENT_DEPLOYMENT[key];
    if (typeof value !== 'string') throw new Error(`deployment.json: "${key}" must be a text.`);
    return value.trim();
  };
  const matching = (key: 'androidPackageName' | 'iosTeamId' | 'iosBundleId', form: RegExp, what: string) => {
    const value = text(key);
    if (value && !form.test(value)) throw new Error(`deployment.json: "${key}" must be ${what}: ${value}`);
    return value;
  };
  const backOfficeUrl = text('backOfficeUrl');
  checkOrigin('backOfficeUrl', backOfficeUrl);
  const webAppUrl = text('webAppUrl');
  if (webAppUrl) checkOrigin('webAppUrl', webAppUrl);
  const timeZone = text('timeZone');
  checkTimeZone(timeZone);
  return {
    backOfficeUrl,
    webAppUrl,
    contactEmail: text('contactEmail'),
    errorReporterDsn: text('errorReporterDsn'),
    release: text('release'),
    androidPackageName: matching('androidPackageName', APP_ID, 'a package name such as org.example.app'),
    androidCertificateFingerprints: fingerprints(record['androidCertificateFingerprints']),
    iosTeamId: matching('iosTeamId', TEAM_ID, 'ten capital letters and digits'),
    iosBundleId: matching('iosBundleId', APP_ID, 'a bundle id such as org.example.app'),
    timeZone,
  };
}

/** The signing certificates' fingerprints, in capitals; missing means none. */
function fingerprints(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const message =
    'deployment.json: "androidCertificateFingerprints" must be a list of SHA-256 fingerprints (32 pairs of hexadecimal digits joined by colons)';
  if (!Array.isArray(value)) throw new Error(message + '.');
  return value.map((item: unknown) => {
    const fingerprint = typeof item === 'string' ? item.trim().toUpperCase() : '';
    if (!FINGERPRINT.test(fingerprint)) throw new Error(`${message}: ${String(item)}`);
    return fingerprint;
  });
}

/** Reads deployment.json beside index.html; a missing file means the development defaults. */
export async function loadDeployment(fetcher: typeof fetch = fetch): Promise<Deployment> {
  const response = await fetcher('deployment.json', { cache: 'no-store' });
  if (response.status === 404) return DEVELOPMENT_DEPLOYMENT;
  if (!response.ok) throw new Error(`deployment.json could not be read (HTTP ${response.status}).`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new Error('deployment.json is not valid JSON.');
  }
  return parseDeployment(raw);
}

/** The app's fixed settings, and the deployment's; made once at start from deployment.json. */
export class Config {
  readonly appName = 'ZAVRE';
  readonly appVersion = '1.6.3';
  readonly apiUrl: string;
  readonly authUrl: string;
  readonly liveUpdate = false;
  readonly deployChannel = 'production';
  readonly dbName = 'quimbel.db';
  readonly dbTableNameEvents = 'events';
  readonly eventsSeenCountEventsChanged = 'seen_counts_events_changed';
  readonly eventsUserUpdated = 'user_updated';
  /** A secret: on phones the device storage keeps its value in the platform's secure store. */
  readonly storageTokenKey = 'token';
  readonly storageUserKey = 'active_user';
  readonly storageSeenCountEventKey = 'events';
  readonly contactEmail: string;
  /** Where shared links lead; empty when the deployment has no web app. */
  readonly webAppUrl: string;
  readonly errorReporterDsn: string;
  readonly release: string;
  /** The association's time zone, in which an event's date parts are given. */
  readonly timeZone: string;

  constructor(from: Deployment = DEVELOPMENT_DEPLOYMENT) {
    this.apiUrl = from.backOfficeUrl + '/api';
    this.authUrl = from.backOfficeUrl + '/oauth';
    this.contactEmail = from.contactEmail;
    this.webAppUrl = from.webAppUrl;
    this.errorReporterDsn = from.errorReporterDsn;
    this.release = from.release;
    this.timeZone = from.timeZone;
  }
}
