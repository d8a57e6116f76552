import type { ErrorEvent } from '@sentry/angular';

import { redactText, reportError, scrubBreadcrumb, scrubEvent, useErrorSink } from './error-reporter';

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

    const scrubbed = scrubEvent(event, [TOKEN, '', null as unknown as string]);
    const text = JSON.stringify(scrubbed);

    expect(scrubbed.user).toBeUndefined();
    expect(scrubbed.request).toEqual({
      url: 'https://backoffice.example.org/api/user?email=[Filtered]',
      method: 'POST',
    });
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
    data['self'] = data;
    const crumb = scrubBreadcrumb({ category: 'fetch', message: 'Bearer ' + TOKEN, data }, [TOKEN]);
    expect(crumb.message).toBe('Bearer [Filtered]');
    expect(crumb.data).toEqual({ url: 'https://x.example/api/protected', to: '[Filtered]', self: undefined });
  });

  it('ignores secrets too short to be tokens', () => {
    expect(redactText('ok fine', ['ok', ''])).toBe('ok fine');
  });

  it('holds errors reported before the reporter runs and sends them when it starts', () => {
    const early = new Error('at platform-ready');
    reportError(early);
    const sent: unknown[] = [];
    useErrorSink({ captureException: (error) => sent.push(error) });
    reportError('later');
    expect(sent).toEqual([early, 'later']);
    useErrorSink(undefined);
  });
});
