import { HttpErrorResponse } from '@angular/common/http';
import { FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';

import { QrScanner } from '../../platform/qr-scanner';
import { CheckAnswer } from '../../providers/services/event-records';
import { AlertText, scannerFailure } from '../alerts';
import { messageOf } from '../error-text';

/** The one-field form of a check screen: a code of `min` to `max` characters, empty at first. */
export function codeForm(min: number, max: number) {
  const rules: ValidatorFn[] = [Validators.required, Validators.minLength(min), Validators.maxLength(max)];
  return new FormGroup({ code: new FormControl('', { nonNullable: true, validators: rules }) });
}

export type CodeForm = ReturnType<typeof codeForm>;

/** The back-office accepted the check: its `status` reads "success" (as text, like a loose comparison). */
export function accepted(answer: CheckAnswer | null | undefined): boolean {
  return String(answer?.status) === 'success';
}

/** The message a failed call carries: the back-office's own in the failed answer, or the error's. */
export function failureMessage(error: unknown): string | undefined {
  return messageOf(error instanceof HttpErrorResponse ? error.error : error);
}

/** The code the scanner read; when the scanner fails, its alert goes up and there is no code. */
export async function scannedCode(
  scanner: QrScanner,
  presentAlert: (alert: AlertText) => Promise<void>,
): Promise<string | undefined> {
  try {
    return await scanner.scan();
  } catch (error) {
    void presentAlert(scannerFailure(error));
    return undefined;
  }
}
