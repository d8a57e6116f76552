/*
 * Checks that an address becomes a mailto: href with its outer spaces trimmed and its reserved
 * characters percent-encoded, so that "?cc=" turns into "%3Fcc%3D" and stays part of the address.
 */
import { MailLink } from './mail-link';

describe('MailLink', () => {
  const link = new MailLink();

  it.each([
    ['membership@zavre.example', 'mailto:membership@zavre.example'],
    ['  membership@zavre.example ', 'mailto:membership@zavre.example'],
    ['first.last+events@zavre.example', 'mailto:first.last%2Bevents@zavre.example'],
    ['a@b.example?cc=x@evil.example&body=hi', 'mailto:a@b.example%3Fcc%3Dx@evil.example%26body%3Dhi'],
    ['Thandi Mokoena <t@zavre.example>', 'mailto:Thandi%20Mokoena%20%3Ct@zavre.example%3E'],
  ])('%s gives %s', (address, href) => {
    expect(link.href(address)).toBe(href);
  });
});
