/** An amount kept in cents, in rand as the app reads it. */
export const rand = (cents: number) => cents / 100;

/** "ZAR 1,250.00" */
export const zar = (cents: number) =>
  'ZAR ' + rand(cents).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
