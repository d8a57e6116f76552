/*
 * Checks that a deployment address is an https origin without even a trailing slash, that loopback
 * hosts may use plain http, and that the accepted host is joined with fixed paths.
 */
import { Config, parseDeployment } from './config';

describe('Config', () => {
  it('joins the deployment host with the fixed paths', () => {
    const config = new Config(parseDeployment({ backOfficeUrl: 'https://backoffice.example.org' }));
    expect(config.apiUrl).toBe('https://backoffice.example.org/api');
    expect(config.authUrl).toBe('https://backoffice.example.org/oauth');
    expect(config.dbName).toBe('quimbel.db');
    // Built without a deployment, the table name is the same: it does not depend on the host.
    expect(new Config().dbTableNameEvents).toBe(config.dbTableNameEvents);
  });

  it.each([
    ['http://backoffice.example.org', /https/],
    ['https://backoffice.example.org/', /no path/],
    ['https://backoffice.example.org/api', /no path/],
    ['not a url', /not a URL/],
  ])('refuses backOfficeUrl %s', (backOfficeUrl, message) => {
    expect(() => parseDeployment({ backOfficeUrl })).toThrow(message);
  });

  it.each(['http://localhost:8300', 'http://127.0.0.1:9000', 'http://[::1]:8300'])(
    'allows loopback %s',
    (url) => {
      expect(parseDeployment({ backOfficeUrl: url }).backOfficeUrl).toBe(url);
    },
  );
});
