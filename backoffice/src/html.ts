/*
 * Builds small HTML pages and sends them through Fastify. The title is escaped here, but body and
 * style are inserted as given, so callers pass their own text through escapeHtml first. The policy
 * header allows inline styles and forms to the same origin, while scripts and images are blocked,
 * so pages must work without them.
 */
import type { FastifyReply } from 'fastify';

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again. Both
 * kinds of quotes are covered, which lets the result stand inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const BASE_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#222;background:#fff}' +
  'table{width:100%;border-collapse:collapse}td{padding:.3rem 0;border-bottom:1px solid #ddd}' +
  'td.amount{text-align:right}button{font-size:1.1rem;padding:.7rem 2rem;margin-top:1.5rem;' +
  'background:#1d4f91;color:#fff;border:0;border-radius:.3rem}';

/** Sends a small HTML page of the back-office; `body` is markup already escaped by the caller. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  style = '',
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${BASE_STYLE}${style}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}
