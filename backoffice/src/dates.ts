/** Event times are kept as wall-clock texts "YYYY-MM-DD HH:MM:SS" in South African Standard Time (UTC+2, no DST). */
const SAST_OFFSET_MS = 2 * 60 * 60 * 1000;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The "YYYY-MM-DD HH:MM:SS" text of a wall-clock time held as UTC milliseconds. */
function wallText(wall: number): string {
  const d = new Date(wall);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** The wall-clock text in South Africa of an instant. */
export function toLocalText(instant: Date): string {
  return wallText(instant.getTime() + SAST_OFFSET_MS);
}

/** The wall-clock text `hours` hours after another one. */
export function addHours(text: string, hours: number): string {
  const [date, time] = text.split(' ');
  return wallText(new Date(`${date}T${time}Z`).getTime() + hours * 3_600_000);
}

/** The wall-clock text `days` days after the South African date of `from`, at the given time of day. */
export function localTextAt(from: Date, days: number, hour: number, minute = 0): string {
  const local = new Date(from.getTime() + SAST_OFFSET_MS);
  const wall = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, hour, minute);
  return toLocalText(new Date(wall - SAST_OFFSET_MS));
}

export function parts(text: string): DateParts {
  const [year, month, day, hour, minute, second] = text.split(/[- :]/).map(Number);
  return { year, month, day, hour, minute, second };
}

/** "Tue, 5 Jan 2027 18:00" */
export function displayDateTime(text: string): string {
  const p = parts(text);
  const weekday = WEEKDAYS[new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay()];
  return `${weekday}, ${p.day} ${MONTHS[p.month - 1]} ${p.year} ${displayTime(text)}`;
}

/** "18:00" */
export function displayTime(text: string): string {
  const p = parts(text);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}
