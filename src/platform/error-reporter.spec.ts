/*
 * Checks that reports and breadcrumbs lose their secrets before they are sent or kept, and that
 * early errors reach a sink set later. The scrubbing cases pass their own list of secrets; those
 * about stored tokens and early errors work on the module's state, which outlives a test, so they
 * reset the source or sink at their end. Tokens learnt on the way stay in the set of known
 * secrets.
 */
import type { ErrorEvent } from '@sentry/angular';

import {
  breadcrumbToKeep,
  eventToSend,
  redactText,
  reportError,
  scrubBreadcrumb,
  scrubEvent,
  setSecretSource,
  useErrorSink,
} from './error-reporter';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.sig';

describe('report scrubbing', () => {
  it('drops request headers, cookies and bodies and the user, and redacts the rest', () => {
    const event = {
      message: `Sign-in failed for Demo@Morvenholt.example with ${TOKEN}`,
      user: { email: 'demo@morvenholt.example', id: '12' },
      request: {
        url: 'https://backoffice.example.org/api/user?email=demo@morvenholt.example',
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}` },
        cookies: { session: 'abc' },
        data: { username: 'demo@morvenholt.example', password: 'demo1234' },
      },
      extra: {
        answer: { error: { password: 'demo1234', access_token: TOKEN, detail: 'token ' + TOKEN } },
        headers: 'Authorization: Bearer abc.def-ghi',
      },
      breadcrumbs: [{ category: 'console', message: `stored ${JSON.stringify({ token: TOKEN })}` }],
    } as unknown as ErrorEvent;

    // Entries that are not strings of at least 8 characters are dropped first, so the null never
    // reaches split(), which would take it as the word "null".
    const scrubbed = scrubEvent(event, [TOKEN, '', null as unknown as string]);
    const text = JSON.stringify(scrubbed);

    expect(scrubbed.user).toBeUndefined();
    expect(scrubbed.request).toEqual({
      url: 'https://backoffice.example.org/api/user?email=[Filtered]',
      method: 'POST',
    });
    // Searched in the whole serialised report, so a leak in `extra` or the breadcrumbs counts too;
    // 'Demo@' catches the capitalised address, which the lower-case domain would miss.
    for (const secret of [TOKEN, 'demo1234', 'morvenholt.example', 'abc.def-ghi', 'Demo@']) {
      expect(text).not.toContain(secret);
    }
    expect(scrubbed.message).toBe('Sign-in failed for [Filtered] with [Filtered]');
    // The original event is left as it was.
    expect(event.user).toBeDefined();
  });

  it('scrubs breadcrumbs on their own and survives cycles', () => {
    const data: Record<string, unknown> = {
      url: 'https://x.example/api/protected',
      to: 'sipho@morvenholt.example',
    };
    // The record contains itself: scrubValue remembers the objects it has visited and gives
    // undefined on meeting one again, where plain recursion would not end.
    data['self'] = data;
    const crumb = scrubBreadcrumb({ category: 'fetch', message: 'Bearer ' + TOKEN, data }, [TOKEN]);
    // The known token is replaced first; the bearer pattern then finds no credential, as '[' is
    // not among its characters.
    expect(crumb.message).toBe('Bearer [Filtered]');
    expect(crumb.data).toEqual({ url: 'https://x.example/api/protected', to: '[Filtered]', self: undefined });
  });

  // Each row is a label, a text and its redaction. Several also hold something that must survive,
  // such as page=2 or the region, to show that a pattern does not match too far.
  it.each([
    [
      'an address with its at sign URL-encoded',
      '/api/user?to=demo%40morvenholt.example&page=2',
      '/api/user?to=[Filtered]&page=2',
    ],
    ['an address URL-encoded throughout', 'next=j%C3%A9r%C3%B4me%40morvenholt.example', 'next=[Filtered]'],
    [
      'an address with letters beyond ASCII',
      'mail to jérôme@morvenholt.example failed',
      'mail to [Filtered] failed',
    ],
    ['a domain with letters beyond ASCII', 'for zoë@exämple.de.', 'for [Filtered].'],
    ['an address with an apostrophe', "unknown o'brien@morvenholt.example", 'unknown [Filtered]'],
    ['an address with a plus', '<Sipho.Ndlovu+zavre@morvenholt.example>', '<[Filtered]>'],
    [
      'secret members of JSON text, whatever their spelling',
      '422 {"confirm_password":"hunter22","new_password":"x","currentPassword":"y","pin_token":7,"name":"Kept"}',
      '422 {"confirm_password":"[Filtered]","new_password":"[Filtered]","currentPassword":"[Filtered]","pin_token":"[Filtered]","name":"Kept"}',
    ],
    [
      'a JSON member with an escaped quote in its value, and spaces',
      '{ "client_secret" : "a\\"b", "ok": "yes" }',
      '{ "client_secret" : "[Filtered]", "ok": "yes" }',
    ],
    [
      'JSON text inside a JSON string',
      JSON.stringify({
        body: JSON.stringify({ new_password: 'hun"ter', csrfToken: 'c', region: 'Gauteng' }),
      }),
      JSON.stringify({
        body: JSON.stringify({ new_password: '[Filtered]', csrfToken: '[Filtered]', region: 'Gauteng' }),
      }),
    ],
    [
      'a form body',
      'new_password=hunter22&password_confirmation=hunter22&first_name=Thandi',
      'new_password=[Filtered]&password_confirmation=[Filtered]&first_name=Thandi',
    ],
    [
      'a query',
      'GET /api/events?access_token=abc123&page=2 500',
      'GET /api/events?access_token=[Filtered]&page=2 500',
    ],
    ['a bearer value, in any case', 'Authorization: bearer abc.def-ghi~', 'Authorization: bearer [Filtered]'],
    ['a bearer value with its blank URL-encoded', 'auth=Bearer%20abc%2Fdef', 'auth=Bearer [Filtered]'],
    [
      'an ordinary text',
      'Events Failure: 500 Internal Server Error at 14:03',
      'Events Failure: 500 Internal Server Error at 14:03',
    ],
  ])('redacts %s', (_case, text, redacted) => {
    // With no known secrets the patterns do all the work. In the query row the value of
    // access_token ends at '&', so page=2 stays; in the JSON row the number 7 becomes a quoted
    // string, which keeps the text valid JSON.
    expect(redactText(text, [])).toBe(redacted);
  });

  it('filters every member whose key names a password, a token or a secret', () => {
    // The words password, token and secret count anywhere in a key and in either case. The walk
    // enters arrays as well, so the nested record loses one value and keeps its title.
    const scrubbed = scrubBreadcrumb(
      {
        category: 'form',
        data: {
          confirm_password: 'a',
          new_password: 'b',
          currentPassword: 'c',
          client_secret: 'd',
          csrfToken: 'e',
          nested: [{ PASSWORD_CONFIRMATION: 'f', title: 'AGM' }],
        },
      },
      [],
    );
    expect(scrubbed.data).toEqual({
      confirm_password: '[Filtered]',
      new_password: '[Filtered]',
      currentPassword: '[Filtered]',
      client_secret: '[Filtered]',
      csrfToken: '[Filtered]',
      nested: [{ PASSWORD_CONFIRMATION: '[Filtered]', title: 'AGM' }],
    });
  });

  it('keeps filtering a token once it is no longer stored, also one seen only while breadcrumbs came in', async () => {
    const first = 'first-token-0123456789';
    const second = 'second-token-9876543210';
    let stored: string | null = first;
    // Setting the source starts a read, which the eventToSend below joins and waits for, so the
    // first token is known before the message is scrubbed.
    setSecretSource(async () => [stored]);
    const sent = await eventToSend({ message: `with ${first}` } as ErrorEvent);
    expect(sent.message).toBe('with [Filtered]');

    // Signed in again: no report in between, only breadcrumbs; then signed out.
    stored = second;
    breadcrumbToKeep({ category: 'navigation', message: 'home' });
    // The breadcrumb only starts a read in the background. This timer lets it finish while the
    // second token is still stored; without the wait the read would find null and the token would
    // stay unknown.
    await new Promise((resolve) => setTimeout(resolve));
    stored = null;

    // This report's own read finds null, which changes nothing; both tokens are filtered from what
    // earlier reads collected.
    const late = await eventToSend({
      message: `late answers for ${first} and ${second}`,
      breadcrumbs: [{ message: `stored ${second}` }],
    } as ErrorEvent);
    expect(late.message).toBe('late answers for [Filtered] and [Filtered]');
    expect(late.breadcrumbs).toEqual([{ message: 'stored [Filtered]' }]);
    expect(breadcrumbToKeep({ message: `${first} ${second}` }).message).toBe('[Filtered] [Filtered]');
    setSecretSource(async () => []);
  });

  it('ignores secrets too short to be tokens', () => {
    // At two characters, "ok" is under the minimum of 8, so the ordinary word stays.
    expect(redactText('ok fine', ['ok', ''])).toBe('ok fine');
  });

  it('holds errors reported before the reporter runs and sends them when it starts', () => {
    const early = new Error('at platform-ready');
    reportError(early);
    const sent: unknown[] = [];
    // Setting the sink sends the held error at once, hence its place ahead of 'later'.
    useErrorSink({ captureException: (error) => sent.push(error) });
    reportError('later');
    expect(sent).toEqual([early, 'later']);
    // Without a sink, errors are held again for the next one, up to 20.
    useErrorSink(undefined);
  });
});
