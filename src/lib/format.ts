// Display texts for timestamps, statuses and rupee amounts. English and rupees whatever the phone's
// language, region or time zone: nothing here consults the device.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

// YYYY-MM-DD, then optionally "T" or a space and HH[:MM[:SS[.fraction]]], then, only after a time,
// "Z" or ±HH[[:]MM]. Dashes and colons may each be left out.
const TIMESTAMP =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  minuteOfDay: number;
}

function parseTimestamp(text: string): WallTime | null {
  const m = TIMESTAMP.exec(text);
  if (m === null) return null;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offset = 0;
  if (m[8] !== undefined) {
    const offsetHours = num(9);
    const offsetMinutes = num(10);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  }
  return toUtc({ year, month, day, minuteOfDay: hour * 60 + minute - offset });
}

// A zone offset is under a day, so the conversion moves the date by at most one day either way.
function toUtc(t: WallTime): WallTime {
  let { year, month, day, minuteOfDay } = t;
  if (minuteOfDay < 0) {
    minuteOfDay += 24 * 60;
    day -= 1;
    if (day < 1) {
      month -= 1;
      if (month < 1) {
        month = 12;
        year -= 1;
      }
      day = daysInMonth(year, month);
    }
  } else if (minuteOfDay >= 24 * 60) {
    minuteOfDay -= 24 * 60;
    day += 1;
    if (day > daysInMonth(year, month)) {
      day = 1;
      month += 1;
      if (month > 12) {
        month = 1;
        year += 1;
      }
    }
  }
  return { year, month, day, minuteOfDay };
}

// The app's clock text: "10:02 AM", "12:00 PM".
function clockText(hour: number, minute: number): string {
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function formatDateTime(text: string): string {
  const t = parseTimestamp(text.trim());
  if (t === null) return text;
  return `${t.day} ${MONTHS[t.month - 1]}, ${clockText(Math.floor(t.minuteOfDay / 60), t.minuteOfDay % 60)}`;
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  new: 'New',
  accepted: 'Accepted',
  preparing: 'Preparing',
  ready: 'Ready for pickup',
  on_the_way: 'On the way',
  delivered: 'Delivered',
  paid: 'Completed',
  cancelled: 'Cancelled',
};

export function statusLabel(code: string): string {
  if (code === '') return 'Unknown';
  return Object.hasOwn(STATUS_LABELS, code) ? (STATUS_LABELS[code] as string) : code;
}

// |x| to the nearest hundredth, a half rounding up, decided on the double's exact binary value:
// toFixed and x * 100 both round before the half is seen (1.005 is stored just below 1.005).
// Returns the integer digits and the two decimals.
function fixedCents(x: number): [string, string] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biasedExponent = Number(bits >> 52n);
  const fraction = bits & 0xfffffffffffffn;
  // |x| = mantissa × 2^exponent exactly.
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  const exponent = biasedExponent === 0 ? -1074 : biasedExponent - 1075;
  let cents: bigint;
  if (exponent >= 0) {
    cents = (mantissa << BigInt(exponent)) * 100n;
  } else {
    const shift = BigInt(-exponent);
    cents = (mantissa * 100n + (1n << (shift - 1n))) >> shift;
  }
  return [(cents / 100n).toString(), (cents % 100n).toString().padStart(2, '0')];
}

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const groups = [digits.slice(-3)];
  let rest = digits.slice(0, -3);
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  groups.unshift(rest);
  return groups.join(',');
}

export function formatInr(x: number): string {
  const sign = x < 0 ? '-' : '';
  // No amount the readers build is infinite or NaN; should one arrive, it is shown as such rather than failing.
  if (!Number.isFinite(x)) return `${sign}₹${Number.isNaN(x) ? 'NaN' : 'Infinity'}`;
  const [whole, decimals] = fixedCents(x);
  return `${sign}₹${groupIndian(whole)}${decimals === '00' ? '' : `.${decimals}`}`;
}

// Two decimals always, no grouping; a negative amount's sign comes after "₹".
export function formatRupeesPlain(x: number): string {
  const sign = x < 0 ? '-' : '';
  if (!Number.isFinite(x)) return `₹${sign}${Number.isNaN(x) ? 'NaN' : 'Infinity'}`;
  const [whole, decimals] = fixedCents(x);
  return `₹${sign}${whole}.${decimals}`;
}

/**
 * A ten-digit Indian mobile number as "+91 98765 43210". The number may come with "+91", a leading
 * 0, spaces, dashes or brackets; anything that is not ten digits after those is shown as it came.
 */
export function formatPhone(phone: string): string {
  let digits = phone.replace(/[\s\-()]/g, '');
  if (digits.startsWith('+91')) digits = digits.slice(3);
  else if (digits.startsWith('0')) digits = digits.slice(1);
  if (!/^[0-9]{10}$/.test(digits)) return phone;
  return `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`;
}

/** A clock time of the phone's own day, as the app writes times: "10:02 AM". */
export function formatClockTime(time: Date): string {
  return clockText(time.getHours(), time.getMinutes());
}
