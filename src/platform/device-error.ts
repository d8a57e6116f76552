/**
 * A device service's failure, worded for the member ("Camera access was refused."). `cancelled`: the member
 * closed the scanner or the picker, which is their choice and no failure to report.
 */
export class DeviceError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}

/** The words a plugin or a browser service rejected with. */
export function rejectionText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a plugin's rejection says the member called it off ("User cancelled photos app", "Share canceled"). */
export function saysCancelled(error: unknown): boolean {
  return /cancel/i.test(rejectionText(error));
}

/** Whether the member closed the device's screen (scanner, picker) without finishing. */
export function isCancelled(error: unknown): boolean {
  return error instanceof DeviceError && error.cancelled;
}
