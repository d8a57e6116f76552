import { FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';

import { isCancelled } from '../../platform/device-error';
import { QrScanner } from '../../platform/qr-scanner';
import { CheckAnswer } from '../../providers/services/event-records';
import { AlertText, scannerFailure } from '../../feedback/alerts';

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

/**
 * The code the scanner read. When the scanner fails its alert goes up and there is no code; when the member
 * closed the scanner there is no code and nothing more.
 */
export async function scannedCode(
  scanner: QrScanner,
  presentAlert: (alert: AlertText) => Promise<void>,
): Promise<string | undefined> {
  try {
    return await scanner.scan();
  } catch (error) {
    if (!isCancelled(error)) void presentAlert(scannerFailure(error));
    return undefined;
  }
}
