const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

// Restaurant-side timestamps are India Standard Time, written without a zone: "YYYY-MM-DD HH:MM:SS".
export function istTimestamp(ms: number): string {
  const d = new Date(ms + IST_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export const MINUTE_MS = 60 * 1000;
