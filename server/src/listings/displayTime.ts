const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;
/** Listings are a Chinese marketplace's: dates are told in Beijing time, whatever the server's zone. */
const beijingOffsetMs = 8 * hourMs;

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar day of an instant in Beijing time, as yyyy-MM-dd. */
export function beijingDate(time: number): string {
  const d = new Date(time + beijingOffsetMs);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * How long ago a record was published, for list cards: "刚刚" under a minute (and for a time
 * ahead of the server's clock), then whole minutes, hours and days ("N分钟前", "N小时前",
 * "N天前", each rounded down) up to 30 days, then the Beijing date.
 */
export function displayTime(time: number, now: number = Date.now()): string {
  const age = now - time;
  if (age < minuteMs) return '刚刚';
  if (age < hourMs) return `${Math.floor(age / minuteMs)}分钟前`;
  if (age < dayMs) return `${Math.floor(age / hourMs)}小时前`;
  if (age < 30 * dayMs) return `${Math.floor(age / dayMs)}天前`;
  return beijingDate(time);
}
