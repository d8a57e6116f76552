/*
 * Checks the attendance codes that the back-office serves as JSON at /codes.json and as an HTML
 * page at /codes. The first two tests share one server whose events include texts full of markup
 * and quotes, and compare its answers with the repository behind them. The last test starts its
 * own server, since it counts the QR codes drawn, rewrites the database and moves the clock.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Event, Session } from '../../contract';
import type { EventCode } from '../src/repositories/codes';
import { MARKUP_EVENT, QUOTES_EVENT } from './fixtures';
import { startServer, type TestServer } from './helpers';

const SCRIPT_EVENT = { ...MARKUP_EVENT, title: '<script>window.__xss=1</script> Seminar', day: 9 };

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ extraEvents: [QUOTES_EVENT, SCRIPT_EVENT] });
});
afterAll(() => server.app.close());

describe('attendance codes', () => {
  it('lists every event with its check-in code and its sessions with theirs, without a sign-in', async () => {
    const reply = await server.call('GET', '/codes.json');
    expect(reply.status).toBe(200);
    const events: EventCode[] = reply.body.events;
    expect(events).toEqual(server.app.codes.all());

    const token = await server.signIn();
    const upcoming = (await server.call('GET', '/api/events', { token })).body.events as Event[];
    // The signed-in API acts as the second source: each upcoming event and its sessions must carry
    // the same codes there.
    for (const event of upcoming) {
      const listed = events.find((e) => e.id === event.id);
      expect(listed).toMatchObject({
        title: event.title,
        code: event.code,
        start: event.start,
        end: event.end,
      });
      const sessions = (await server.call('GET', `/api/events/sessions/${event.id}`, { token })).body
        .sessions;
      expect(listed?.sessions).toEqual(
        (sessions as Session[]).map((s) => ({
          id: s.id,
          title: s.title,
          start: s.start,
          end: s.end,
          code: s.code,
        })),
      );
    }
    // This event has ended, so the loop above, which takes upcoming ones, does not cover it; the
    // codes list keeps it.
    expect(events.find((e) => e.title === 'Valuation Software Demo Day')).toBeDefined();
    expect(events.map((e) => e.start)).toEqual(events.map((e) => e.start).sort());
  });

  it('shows each code typed and as a QR code, every text escaped', async () => {
    const reply = await server.call('GET', '/codes');
    expect(reply.status).toBe(200);
    expect(reply.raw.headers['content-type']).toContain('text/html');
    expect(reply.raw.headers['content-security-policy']).toContain("default-src 'none'");
    const page: string = reply.body;
    const codes = server.app.codes.all().flatMap((e) => [e.code, ...e.sessions.map((s) => s.code)]);
    // One drawing per code: an event with three sessions adds four.
    expect(page.match(/<svg /g)).toHaveLength(codes.length);
    for (const code of codes) {
      expect(page).toContain(`aria-label="QR code of ${code}"`);
      expect(page).toContain(`<figcaption>${code}<small>`);
    }
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;window.__xss=1&lt;/script&gt; Seminar');
    expect(page).toContain('Valuers&#39; &quot;Fair Value&quot; Forum; Q&amp;A');
    // The class [^<]* cannot cross a tag, so the note must stand in this event's own paragraph.
    expect(page).toMatch(/Valuation Software Demo Day<\/h2><p class="when">[^<]*<strong>has ended/);
  });

  it('draws the QR codes once per state of the codes, however many ask at once, and answers 304 to an ETag', async () => {
    const fresh = await startServer();
    // The spy still calls the real drawing function; it only counts.
    const drawn = vi.spyOn(QRCode, 'toString');
    try {
      const count = fresh.app.codes.all().flatMap((e) => [e.code, ...e.sessions]).length;
      // Twenty requests start before one is answered, so they must share one drawing: count calls,
      // not 20 × count.
      const pages = await Promise.all(Array.from({ length: 20 }, () => fresh.call('GET', '/codes')));
      expect(new Set(pages.map((page) => page.body)).size).toBe(1);
      expect(drawn).toHaveBeenCalledTimes(count);
      const etag = String(pages[0].raw.headers['etag']);
      const again = await fresh.app.inject({
        method: 'GET',
        url: '/codes',
        headers: { 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      expect(drawn).toHaveBeenCalledTimes(count);

      // A change of the data, and an event that ends, each draw the page afresh.
      fresh.app.db.prepare('UPDATE events SET title = ? WHERE id = 2').run('Renamed Market Update');
      // The title was written straight to the database, past the server's routes, so the page has
      // to notice the change in the data itself.
      const renamed = await fresh.call('GET', '/codes');
      expect(renamed.body).toContain('Renamed Market Update');
      expect(renamed.raw.headers['etag']).not.toBe(etag);
      const ended = (renamed.body.match(/has ended/g) ?? []).length;
      fresh.advance(2 * 24 * 60 * 60 * 1000);
      expect(((await fresh.call('GET', '/codes')).body.match(/has ended/g) ?? []).length).toBeGreaterThan(
        ended,
      );
      // One drawing each for the first page, the new title and the ended event; the 304 adds none.
      expect(drawn).toHaveBeenCalledTimes(3 * count);
    } finally {
      drawn.mockRestore();
      await fresh.app.close();
    }
  });
});
