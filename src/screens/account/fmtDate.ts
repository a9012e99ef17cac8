const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The expiry date as YYYY-MM-DD in the device's time zone, from whole seconds since the epoch.
 * None or 0 means there is no date: "-". So does a time too far from 1970 for a date to hold it.
 * The year is never padded; month and day always have two digits.
 */
export function _fmtDate(seconds?: number | null): string {
  if (seconds === undefined || seconds === null || seconds === 0) return '-';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '-';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
