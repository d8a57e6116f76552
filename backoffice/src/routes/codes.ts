import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { displayDateTime, displayTime, toLocalText } from '../dates';
import { escapeHtml, sendPage } from '../html';
import { CodesAnswer, type EventCode } from '../repositories/codes';
import { sha256 } from '../security';

/** A QR code of `text` as inline SVG, named for screen readers. */
async function qrSvg(text: string, size: number): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, width: size, errorCorrectionLevel: 'M' });
  return svg.replace('<svg ', `<svg role="img" aria-label="QR code of ${escapeHtml(text)}" `);
}

const STYLE =
  'body{max-width:60rem}section{border-top:1px solid #ccc;padding:1rem 0}h2{margin:.2rem 0;font-size:1.2rem}' +
  '.when{color:#555;margin:.2rem 0 .8rem}.codes{display:flex;flex-wrap:wrap;gap:1.2rem}' +
  'figure{margin:0;text-align:center}figcaption{font:600 1.1rem ui-monospace,monospace;margin-top:.2rem}' +
  'figcaption small{display:block;font:400 .85rem system-ui,sans-serif;color:#555;max-width:11rem}' +
  'svg{display:block;background:#fff}';

/** The sections of the page: each event with its code and its sessions' codes, drawn as QR codes. */
async function drawSections(events: EventCode[], now: string): Promise<string> {
  const sections = await Promise.all(
    events.map(async (event) => {
      const figures = await Promise.all([
        qrSvg(event.code, 176).then(
          (svg) =>
            `<figure>${svg}<figcaption>${escapeHtml(event.code)}<small>Event check-in</small></figcaption></figure>`,
        ),
        ...event.sessions.map(async (session) => {
          const when = `${displayTime(session.start)}–${displayTime(session.end)}`;
          return (
            `<figure>${await qrSvg(session.code, 136)}<figcaption>${escapeHtml(session.code)}` +
            `<small>${escapeHtml(session.title)}, ${when}</small></figcaption></figure>`
          );
        }),
      ]);
      return (
        `<section><h2>${escapeHtml(event.title)}</h2>` +
        `<p class="when">${escapeHtml(displayDateTime(event.start))} · ${escapeHtml(event.address)}` +
        `${event.end <= now ? ' · <strong>has ended</strong>' : ''}</p>` +
        `<div class="codes">${figures.join('')}</div></section>`
      );
    }),
  );
  return sections.join('');
}

const INTRO =
  '<p>Scan these with the app, or type the code under a picture. Event check-in needs an RSVP for the ' +
  'event; session codes are checked in and out.</p>';

/**
 * Development pages of the attendance codes: every event's check-in code and the codes of its sessions, typed
 * and as QR codes to scan with a phone or a webcam (/codes), and the same codes as JSON (/codes.json). The page
 * is drawn once for each state of the codes (and of which events have ended) and then served as drawn, with an
 * ETag; requests that come while it is being drawn wait for that one drawing.
 */
export const codeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  let drawn: { key: string; etag: string; body: Promise<string> } | undefined;

  app.get('/codes.json', { schema: { response: { 200: CodesAnswer } } }, async () => ({
    events: app.codes.all(),
  }));

  app.get('/codes', async (request, reply) => {
    const events = app.codes.all();
    const now = toLocalText(app.clock());
    const key = JSON.stringify([events, events.filter((event) => event.end <= now).map((event) => event.id)]);
    if (drawn?.key !== key) {
      const body = drawSections(events, now);
      const drawing = { key, etag: `"${sha256(key).slice(0, 32)}"`, body };
      drawn = drawing;
      body.catch(() => {
        if (drawn === drawing) drawn = undefined;
      });
    }
    const { etag, body } = drawn;
    reply.header('ETag', etag).header('Cache-Control', 'no-cache');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return sendPage(reply, 200, 'Attendance codes', INTRO + (await body), STYLE);
  });
};
