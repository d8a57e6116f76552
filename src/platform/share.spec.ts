/*
 * Checks how a share ends in a browser by putting mocks in place of the navigator's share and
 * clipboard properties. Each test starts with no share sheet and a working clipboard, then changes
 * what its case needs. This works at any point before a call, because the service keeps the
 * navigator object but reads both properties anew on each share.
 */
import { TestBed } from '@angular/core/testing';

import { failureText } from '../feedback/failure-text';
import { ShareService } from './share';

describe('ShareService in a browser', () => {
  const content = { title: 'Seminar', url: 'https://members.example.org/event-details/103' };
  const share = vi.fn();
  const writeText = vi.fn();

  // Defines an own property that hides the browser's read-only one; configurable lets a test
  // define it again and afterEach delete it.
  function define(name: 'share' | 'clipboard', value: unknown): void {
    Object.defineProperty(navigator, name, { configurable: true, value });
  }

  beforeEach(() => {
    // The mocks are shared by all tests, so calls and rejections left by an earlier one are
    // cleared here.
    share.mockReset().mockResolvedValue(undefined);
    writeText.mockReset().mockResolvedValue(undefined);
    define('share', undefined);
    define('clipboard', { writeText });
  });

  afterEach(() => {
    // Deleting the own property uncovers whatever the environment itself provides.
    delete (navigator as unknown as Record<string, unknown>)['share'];
    delete (navigator as unknown as Record<string, unknown>)['clipboard'];
  });

  const service = () => TestBed.inject(ShareService);

  it("hands the title and link to the browser's own share sheet where it has one", async () => {
    define('share', share);
    await expect(service().share(content)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith(content);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the link where the browser cannot share', async () => {
    await expect(service().share(content)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(content.url);
  });

  // The last column is either the outcome 'cancelled' or the text of the expected error: an
  // AbortError resolves, while a NotAllowedError is passed on to the caller instead of falling
  // back to the clipboard.
  it.each([
    ['the member closes the share sheet', new DOMException('Share canceled', 'AbortError'), 'cancelled'],
    ['the share sheet fails', new DOMException('Not allowed', 'NotAllowedError'), 'Not allowed'],
  ])('when %s, says so', async (_case, error, outcome) => {
    define('share', share.mockRejectedValue(error));
    const shared = service().share(content);
    if (outcome === 'cancelled') await expect(shared).resolves.toBe('cancelled');
    else await expect(shared).rejects.toThrow(outcome);
  });

  it('fails with a message when there is neither a share sheet nor a clipboard, or the copy is refused', async () => {
    writeText.mockRejectedValue(new DOMException('Write permission denied.', 'NotAllowedError'));
    await expect(service().share(content)).rejects.toThrow('Write permission denied.');
    // With the clipboard gone too, the service fails before it reaches writeText, so the message
    // is now its own rather than the mock's.
    define('clipboard', undefined);
    // In words the member reads in the alert.
    const failure = await service()
      .share(content)
      .catch((error: unknown) => error);
    expect(failureText(failure)).toBe('This browser can neither share nor copy the link.');
  });
});
