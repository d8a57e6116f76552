/*
 * Exercises picture taking in the browser and the decoding check without a real picker or real
 * images. `takePicture` runs synchronously up to the click on its hidden file input, so the mocked
 * `click` has already captured that input when the call returns. A test then settles the pending
 * promise by dispatching the event a browser would send. For `decodePicture`, a stubbed
 * `createImageBitmap` decides whether the data counts as a picture.
 */
import { CameraService, NOT_A_PICTURE, decodePicture } from './camera';
import { isCancelled } from './device-error';

describe('CameraService in a browser', () => {
  let input: HTMLInputElement | undefined;

  beforeEach(() => {
    input = undefined;
    // The file picker "opens": the input it was opened from is the one in the page.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      input = document.querySelector<HTMLInputElement>('input[type="file"]') ?? undefined;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // `files` does not accept a plain array by assignment, so an own property shadows it. It must be
  // set before the event, because the change listener reads it at once.
  function choose(files: File[]): void {
    Object.defineProperty(input, 'files', { value: files });
    input!.dispatchEvent(new Event('change'));
  }

  it('offers the camera for "camera" and hands over a chosen JPEG as base64 without a prefix', async () => {
    const picture = new CameraService().takePicture('camera');
    expect(input?.type).toBe('file');
    expect(input?.accept).toBe('image/*');
    expect(input?.getAttribute('capture')).toBe('environment');
    expect(input?.isConnected).toBe(true);
    choose([
      new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' }),
    ]);
    await expect(picture).resolves.toBe(btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3)));
    expect(input?.isConnected).toBe(false);
  });

  it('opens the library without the camera hint', async () => {
    const picture = new CameraService().takePicture('library');
    expect(input?.hasAttribute('capture')).toBe(false);
    // The content is not JPEG, yet it is handed over: `takePicture` goes by the declared type, and
    // only `decodePicture` looks at the bytes.
    choose([new File(['jpeg'], 'a.jpeg', { type: 'image/jpeg' })]);
    await expect(picture).resolves.toBe(btoa('jpeg'));
  });

  it('rejects when the member cancels or chooses nothing (cancelled), or chooses a file that is no picture (said so)', async () => {
    const service = new CameraService();
    const cancelled = service.takePicture('library');
    input!.dispatchEvent(new Event('cancel'));
    await expect(cancelled).rejects.toThrow('No picture was chosen.');
    await expect(cancelled).rejects.toSatisfy(isCancelled);
    expect(input?.isConnected).toBe(false);

    const empty = service.takePicture('library');
    choose([]);
    await expect(empty).rejects.toThrow('No picture was chosen.');

    const text = service.takePicture('library');
    // The data URL starts with `data:text/plain`, so it is refused before any image is loaded, and
    // without the cancelled flag.
    choose([new File(['hello'], 'notes.txt', { type: 'text/plain' })]);
    await expect(text).rejects.toThrow(NOT_A_PICTURE);
    await expect(text).rejects.not.toSatisfy(isCancelled);
  });
});

describe('decodePicture', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a picture that decodes', { width: 40, height: 30 }, true],
    ['a picture of no size', { width: 0, height: 0 }, false],
    ['data that is no picture', undefined, false],
  ])('takes %s: %s', async (_case, size, taken) => {
    // An undefined size makes the stub throw as a failed decode would, while 0 by 0 decodes and is
    // refused afterwards for its size.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async (blob: Blob) => {
        expect(blob.type).toBe('image/jpeg');
        if (!size) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
        // `close` has to exist: `decodePicture` calls it inside its try block, where a missing
        // method would turn a good picture into a refusal.
        return { ...size, close: () => undefined };
      }),
    );
    const decoded = decodePicture(btoa('\xff\xd8\xff\xe0 some bytes'));
    if (taken) await expect(decoded).resolves.toBeUndefined();
    else await expect(decoded).rejects.toThrow(NOT_A_PICTURE);
  });

  // `atob` throws on the "!", so the refusal comes before a decoder is asked.
  it('refuses text that is no base64 without trying to decode it', async () => {
    const decode = vi.fn();
    vi.stubGlobal('createImageBitmap', decode);
    await expect(decodePicture('not base64!')).rejects.toThrow(NOT_A_PICTURE);
    await expect(decodePicture('')).rejects.toThrow(NOT_A_PICTURE);
    expect(decode).not.toHaveBeenCalled();
  });
});
