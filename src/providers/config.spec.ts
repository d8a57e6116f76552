/*
 * Checks how a raw deployment record turns into settings: `parseDeployment` fills in, trims and
 * refuses values, and `Config` derives its own from the result. The records are partial, so
 * members left out come from `DEVELOPMENT_DEPLOYMENT` and go through the same checks. Changing a
 * default there can therefore break cases here that never name that member.
 */
import { Config, parseDeployment } from './config';

describe('Config', () => {
  it('joins the deployment host with the fixed paths', () => {
    const config = new Config(parseDeployment({ backOfficeUrl: 'https://backoffice.example.org' }));
    expect(config.apiUrl).toBe('https://backoffice.example.org/api');
    expect(config.authUrl).toBe('https://backoffice.example.org/oauth');
  });

  // The trailing-slash case needs its own check in the code, because a URL parses to the path "/"
  // with or without it.
  it.each([
    ['http://backoffice.example.org', /https/],
    ['https://backoffice.example.org/', /no path/],
    ['https://backoffice.example.org/api', /no path/],
    ['not a url', /not a URL/],
  ])('refuses backOfficeUrl, and webAppUrl likewise, %s', (url, message) => {
    expect(() => parseDeployment({ backOfficeUrl: url })).toThrow(message);
    expect(() => parseDeployment({ webAppUrl: url })).toThrow(new RegExp('"webAppUrl".*' + message.source));
  });

  // Blanks are trimmed to an empty text, which skips the origin check; an empty `backOfficeUrl`
  // would be refused.
  it.each([
    [undefined, ''],
    ['  ', ''],
    ['https://members.example.org', 'https://members.example.org'],
  ])('takes webAppUrl %j as %j; empty means nothing is shared', (webAppUrl, expected) => {
    expect(new Config(parseDeployment({ webAppUrl })).webAppUrl).toBe(expected);
  });

  // The parsed host name of the IPv6 case keeps its brackets, so the loopback pattern must include
  // them.
  it.each(['http://localhost:8300', 'http://127.0.0.1:9000', 'http://[::1]:8300'])(
    'allows loopback %s',
    (url) => {
      expect(parseDeployment({ backOfficeUrl: url }).backOfficeUrl).toBe(url);
    },
  );

  it('takes the phone apps that the web app links open, fingerprints in capitals, defaults for missing ones', () => {
    // 32 pairs joined by 31 colons; the blanks added around it below must be trimmed before the
    // pattern is tried.
    const fingerprint = Array.from({ length: 32 }, () => 'a0').join(':');
    expect(
      parseDeployment({ androidCertificateFingerprints: [` ${fingerprint} `], iosTeamId: 'ABCDE12345' }),
    ).toEqual(
      expect.objectContaining({
        androidPackageName: 'org.morvenholt.zavre',
        androidCertificateFingerprints: [fingerprint.toUpperCase()],
        iosTeamId: 'ABCDE12345',
        iosBundleId: 'org.morvenholt.zavre',
      }),
    );
    expect(parseDeployment({}).androidCertificateFingerprints).toEqual([]);
  });

  // The team id is one character short, at nine. The number 42 is refused rather than converted,
  // yet the message still quotes it.
  it.each([
    [{ androidPackageName: 'zavre' }, /"androidPackageName" must be a package name/],
    [{ iosBundleId: 'org.example app' }, /"iosBundleId" must be a bundle id/],
    [{ iosTeamId: 'ABCDE1234' }, /"iosTeamId" must be ten capital letters and digits/],
    [{ androidCertificateFingerprints: 'AB:CD' }, /"androidCertificateFingerprints" must be a list/],
    [{ androidCertificateFingerprints: ['AB:CD'] }, /SHA-256 fingerprints.*: AB:CD$/],
    [{ androidCertificateFingerprints: [42] }, /SHA-256 fingerprints.*: 42$/],
  ])('refuses %j', (record, message) => {
    expect(() => parseDeployment(record)).toThrow(message);
  });

  it('takes the association\'s time zone, "Africa/Johannesburg" when none is given', () => {
    expect(new Config(parseDeployment({})).timeZone).toBe('Africa/Johannesburg');
    expect(parseDeployment({ timeZone: ' Europe/London ' }).timeZone).toBe('Europe/London');
    // Off the platform's list of names, but known to its date formats.
    expect(parseDeployment({ timeZone: 'europe/london' }).timeZone).toBe('europe/london');
  });

  // An empty text counts as given, so the default zone does not replace it.
  it.each(['', 'Johannesburg', 'Mars/Olympus_Mons', 'GMT+2:00'])('refuses the time zone %j', (timeZone) => {
    expect(() => parseDeployment({ timeZone })).toThrow(/"timeZone" must be an IANA time zone name/);
  });
});
