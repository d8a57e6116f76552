/*
 * Pins down which sentence a member reads for each kind of failure, and which source wins when
 * several could speak. The first table calls `failureText` without a fallback, so every cause
 * shows its own plain sentence. The second passes one and shows which causes it replaces and which
 * are decided before it is looked at.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { DeviceError } from '../platform/device-error';
import {
  NO_CONNECTION,
  REQUEST_FAILED,
  SERVER_FAILED,
  SESSION_EXPIRED,
  SOMETHING_FAILED,
  failureText,
} from './failure-text';

/**
 * `error` is the answer's body, null when there is none. Status 0 is how Angular reports a request
 * that got no answer.
 */
const answer = (status: number, error: unknown = null) =>
  new HttpErrorResponse({
    url: 'https://bo.example/api/events/by-user',
    status,
    statusText: 'Status',
    error,
  });

describe('failureText', () => {
  const FALLBACK = 'We could not Check you in for the event, please try again later.';

  // Each row is a label for the test's name, the failure and the expected text. The 200 row is the
  // shape Angular gives a success whose JSON cannot be parsed: it is no 4xx, so it ends as a
  // server failure. A blank `message` is passed over, and being no list it fails as field texts
  // too, which leaves the plain refusal sentence.
  it.each([
    [
      'a refusal by its own message',
      answer(422, { message: 'This event is fully booked.' }),
      'This event is fully booked.',
    ],
    [
      'the lists of texts per field, field after field, each list in its order',
      answer(422, { email: ['The email has already been taken.', 'Second.'], password: ['Too short.'] }),
      'The email has already been taken.\nSecond.\nToo short.',
    ],
    [
      'a refused session, whatever its message',
      answer(401, { message: 'A valid access token is required.' }),
      SESSION_EXPIRED,
    ],
    ['no answer at all', answer(0, new ProgressEvent('error')), NO_CONNECTION],
    [
      'a server failure, not its own words',
      answer(500, { message: 'SQLSTATE[HY000] Connection refused' }),
      SERVER_FAILED,
    ],
    ['a server error page', answer(502, '<html>Bad Gateway</html>'), SERVER_FAILED],
    [
      'a success answer that is not JSON',
      answer(200, { error: new SyntaxError('Unexpected token <'), text: '<html>' }),
      SERVER_FAILED,
    ],
    ['a refusal without a reason', answer(404, null), REQUEST_FAILED],
    ['a refusal whose message is blank', answer(422, { message: '  ' }), REQUEST_FAILED],
    ['a list holding something other than texts', answer(422, { email: [{ text: 'x' }] }), REQUEST_FAILED],
    ['an empty record', answer(422, {}), REQUEST_FAILED],
    ['a list for a body', answer(422, ['x']), REQUEST_FAILED],
    ["a device's own words", new DeviceError('Camera access was refused.'), 'Camera access was refused.'],
    [
      'a raw error of a plugin or of the code',
      new Error('PHPhotosErrorDomain error 3311.'),
      SOMETHING_FAILED,
    ],
    ['a text', 'Error while storing user.', SOMETHING_FAILED],
    ['nothing', undefined, SOMETHING_FAILED],
  ])('gives %s', (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // The order matters here: 401, a refusal's own message and a device's words return before the
  // fallback is read. So 422 with "Unknown code." keeps that text, while 422 with no body gives
  // the fallback instead of `REQUEST_FAILED`.
  it.each([
    ['no answer', answer(0), FALLBACK],
    ['a server failure', answer(500, { message: 'Server Error' }), FALLBACK],
    ['a refusal without a reason', answer(422, null), FALLBACK],
    ['a raw error', new TypeError("Cannot read properties of undefined (reading 'status')"), FALLBACK],
    [
      'a refusal with its own message, which wins',
      answer(422, { message: 'Unknown code.' }),
      'Unknown code.',
    ],
    ['a refused session, which wins', answer(401), SESSION_EXPIRED],
    ["a device's own words, which win", new DeviceError('No camera was found.'), 'No camera was found.'],
  ])("gives the screen's fallback, or what says more, for %s", (_case, error, text) => {
    expect(failureText(error, FALLBACK)).toBe(text);
  });
});
