/*
 * Checks the display texts by fixed tables and, for timestamps and rounding, by random inputs
 * compared with an independent calculation. A timestamp goes through parsing, the shift to UTC and
 * the clock text, and is held against the platform's Intl calendar; rupee amounts are held against
 * toFixed. Text that cannot be read is expected back as it came, so the tables fix the fallbacks
 * as much as the formatting.
 */
import * as fc from 'fast-check';

import {
  formatClockTime,
  formatDateTime,
  formatInr,
  formatPhone,
  formatRupeesPlain,
  statusLabel,
} from './format';

describe('formatDateTime', () => {
  // A text without a zone is taken as it stands, while an offset is subtracted: 14:07 is minute
  // 847, less 330 for +05:30 gives 517, which is 8:37 AM.
  test.each([
    ['2024-03-05 14:07:00', '5 Mar, 2:07 PM'],
    ['2024-12-25T00:05:00', '25 Dec, 12:05 AM'],
    ['2024-03-05', '5 Mar, 12:00 AM'],
    ['  2024-03-05 09:30 \n', '5 Mar, 9:30 AM'],
    ['2024-03-05T14:07:00Z', '5 Mar, 2:07 PM'],
    ['2024-03-05T14:07:00+05:30', '5 Mar, 8:37 AM'],
    ['2024-03-05T12:00', '5 Mar, 12:00 PM'],
    ['2024-03-05T23:59:59.999', '5 Mar, 11:59 PM'],
    ['2024-03-05T14:07:00,5Z', '5 Mar, 2:07 PM'],
    ['20240305T1407', '5 Mar, 2:07 PM'],
    ['20240305', '5 Mar, 12:00 AM'],
    ['2024-03-05T14', '5 Mar, 2:00 PM'],
    ['2024-03-05T14:07:00+0530', '5 Mar, 8:37 AM'],
    ['2024-03-05T14:07:00+05', '5 Mar, 9:07 AM'],
    ['2024-03-05T14:07:00-07:00', '5 Mar, 9:07 PM'],
    // Each colon may be left out on its own, the one before the seconds too.
    ['2024-03-05T140700', '5 Mar, 2:07 PM'],
    ['2024-03-05T14:0700+05:30', '5 Mar, 8:37 AM'],
  ])('%j gives %j', (text, expected) => {
    expect(formatDateTime(text)).toBe(expected);
  });

  // The zone moves the value to UTC, across a day, a month, a year and a leap day.
  test.each([
    ['2024-03-01T02:00:00+05:30', '29 Feb, 8:30 PM'],
    ['2023-03-01T02:00:00+05:30', '28 Feb, 8:30 PM'],
    ['2024-01-01T00:15+01:00', '31 Dec, 11:15 PM'],
    ['2024-12-31T20:00:00-05:00', '1 Jan, 1:00 AM'],
    ['2024-04-30T23:30-01:00', '1 May, 12:30 AM'],
    // Onto midnight itself, and over it in the middle of a month.
    ['2024-03-05T05:30+05:30', '5 Mar, 12:00 AM'],
    ['2024-03-05T18:30-05:30', '6 Mar, 12:00 AM'],
    ['2024-03-05T23:00-02:00', '6 Mar, 1:00 AM'],
    ['2024-03-05T00:59+01:00', '4 Mar, 11:59 PM'],
    // The ends of the 30-day months, both ways, and of 31-day ones beside them.
    ['2024-05-01T03:00+05:30', '30 Apr, 9:30 PM'],
    ['2024-07-01T00:00+00:01', '30 Jun, 11:59 PM'],
    ['2024-06-30T23:00-02:00', '1 Jul, 1:00 AM'],
    ['2024-10-01T05:00+05:30', '30 Sep, 11:30 PM'],
    ['2024-09-30T20:00-04:00', '1 Oct, 12:00 AM'],
    ['2024-12-01T01:00+02:00', '30 Nov, 11:00 PM'],
    ['2024-11-30T23:59-00:01', '1 Dec, 12:00 AM'],
    ['2024-08-01T00:00+00:30', '31 Jul, 11:30 PM'],
    ['2024-01-31T22:00-03:00', '1 Feb, 1:00 AM'],
    // February forwards, in common, leap and century years (1900 and 2100 are not leap, 2000 is).
    ['2023-02-28T22:00-05:00', '1 Mar, 3:00 AM'],
    ['2024-02-28T22:00-05:00', '29 Feb, 3:00 AM'],
    ['2024-02-29T23:30-00:45', '1 Mar, 12:15 AM'],
    ['1900-02-28T23:00-02:00', '1 Mar, 1:00 AM'],
    ['2000-02-28T23:00-02:00', '29 Feb, 1:00 AM'],
    ['2100-02-28T20:00-05:00', '1 Mar, 1:00 AM'],
    // ... and backwards.
    ['1900-03-01T01:00+05:30', '28 Feb, 7:30 PM'],
    ['2000-03-01T00:30+01:00', '29 Feb, 11:30 PM'],
    ['2100-03-01T00:30+01:00', '28 Feb, 11:30 PM'],
  ])('%j gives %j in UTC', (text, expected) => {
    // For '2024-03-01T02:00:00+05:30' the minute is 120 - 330 = -210; adding 1440 gives 1230, 8:30
    // PM, one day earlier. Day 0 of March then becomes the last day of February, the 29th in 2024.
    expect(formatDateTime(text)).toBe(expected);
  });

  test('any date and zone gives the UTC day and time of the platform calendar', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // Locale and zone are both fixed, so the expected text does not follow the settings of the
    // machine that runs the test.
    const utc = new Intl.DateTimeFormat('en-US', {
      timeZone: 'UTC',
      day: 'numeric',
      month: 'short',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    });
    // Years keep four digits, as the timestamp pattern requires, and stay clear of 0 to 99, which
    // Date.UTC would move to the 1900s. Offsets reach 23:59 either way, the largest the parser
    // takes.
    const stamp = fc
      .record({
        year: fc.integer({ min: 1600, max: 2400 }),
        month: fc.integer({ min: 1, max: 12 }),
        day: fc.integer({ min: 1, max: 31 }),
        minuteOfDay: fc.integer({ min: 0, max: 24 * 60 - 1 }),
        offset: fc.integer({ min: -(23 * 60 + 59), max: 23 * 60 + 59 }),
      })
      // Only days the month has: Date.UTC rolls 31 Apr over to 1 May.
      .filter(({ year, month, day }) => new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day);
    fc.assert(
      fc.property(stamp, ({ year, month, day, minuteOfDay, offset }) => {
        // The sign is split off before dividing: -90 must be written -01:30, but Math.floor(-90 /
        // 60) is -2.
        const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
        const text = `${year}-${two(month)}-${two(day)}T${two(Math.floor(minuteOfDay / 60))}:${two(minuteOfDay % 60)}${zone}`;
        // Date.UTC accepts minutes below 0 or above 59 and carries them into hours, days and
        // months, so the expected date needs none of the month-end steps being tested.
        const at = new Date(Date.UTC(year, month - 1, day, 0, minuteOfDay - offset));
        const parts = utc.formatToParts(at);
        // Reading the parts by type keeps the comparison free of the separators Intl puts between
        // them.
        const part = (type: string) => parts.find((p) => p.type === type)!.value;
        expect(formatDateTime(text)).toBe(
          `${part('day')} ${part('month')}, ${part('hour')}:${part('minute')} ${part('dayPeriod')}`,
        );
      }),
      { numRuns: 3000 },
    );
  });

  // Some of these have the right shape but a value out of range, such as hour 24 or 30 February.
  // Others break the pattern: a zone needs a time before it, so '2024-03-05Z' fails, and a
  // fraction needs seconds, so '14:07.5' does too.
  test.each([
    '',
    '   ',
    'yesterday',
    ' yesterday ',
    '2024-13-05',
    '2024-00-05',
    '2024-03-00',
    '2024-02-30',
    '2023-02-29',
    '2024-03-05T24:00',
    '2024-03-05T14:60',
    '2024-03-05T14:07:61',
    '2024-03-05Z',
    '2024-03-05T14:07:00+24:00',
    '2024-03-05T14:07:00+05:60',
    'at 2024-03-05T14:07:00',
    '2024-03-05t14:07',
    '2024-03-05T14:07:00 Z',
    '2024-3-5',
    '2024-03-05T',
    '2024-03-05T14:07.5',
    '12/03/2024',
    'Tue, 05 Mar 2024 14:07:00 GMT',
    '2024-03-05T14:07:00.',
  ])('%j does not parse and comes back unchanged', (text) => {
    // The text comes back untrimmed: ' yesterday ' keeps its spaces although parsing works on a
    // trimmed copy.
    expect(formatDateTime(text)).toBe(text);
  });
});

describe('statusLabel', () => {
  // Codes match by exact case and only among the table's own entries, so 'constructor', which
  // every plain object inherits, is not taken for a label. Only the empty code gives 'Unknown'; a
  // single space comes back as it is.
  test.each([
    ['new', 'New'],
    ['accepted', 'Accepted'],
    ['preparing', 'Preparing'],
    ['ready', 'Ready for pickup'],
    ['on_the_way', 'On the way'],
    ['delivered', 'Delivered'],
    ['paid', 'Completed'],
    ['cancelled', 'Cancelled'],
    ['READY', 'READY'],
    ['returned', 'returned'],
    ['constructor', 'constructor'],
    [' ', ' '],
    ['', 'Unknown'],
  ])('%j gives %j', (code, label) => {
    expect(statusLabel(code)).toBe(label);
  });
});

describe('formatInr', () => {
  // A half is judged on the stored double: 2.675 is held slightly below and gives 2.67, 0.005
  // slightly above and gives 0.01. Rounding comes before grouping, so 999.995 carries to 1000 and
  // gains its comma. The sign is taken from the input, not from the rounded amount, hence '-₹0'
  // for -0.004.
  test.each([
    [0, '₹0'],
    [-0, '₹0'],
    [999.5, '₹999.50'],
    [1000, '₹1,000'],
    [100000, '₹1,00,000'],
    [1234567.891, '₹12,34,567.89'],
    [-1234.5, '-₹1,234.50'],
    [-0.004, '-₹0'],
    [0.125, '₹0.13'],
    [1.005, '₹1'],
    [0.005, '₹0.01'],
    [2.675, '₹2.67'],
    [999.995, '₹1,000'],
    [12.3, '₹12.30'],
    [123, '₹123'],
    [1234, '₹1,234'],
    [12345678, '₹1,23,45,678'],
    [123456789012, '₹1,23,45,67,89,012'],
    [5e-324, '₹0'],
    [1e21, '₹1,00,00,00,00,00,00,00,00,00,000'],
  ])('%p gives %j', (x, expected) => {
    expect(formatInr(x)).toBe(expected);
  });

  // These values must leave before the bit arithmetic, which would read their exponent as an
  // ordinary one. NaN gets no sign because NaN < 0 is false.
  test.each([
    [Number.NaN, '₹NaN'],
    [Infinity, '₹Infinity'],
    [-Infinity, '-₹Infinity'],
  ])('%p still gives a text: %j', (x, expected) => {
    expect(formatInr(x)).toBe(expected);
  });
});

describe('formatRupeesPlain', () => {
  // Rounding works on the magnitude, so a half moves away from zero on both sides: -0.125 gives
  // -0.13 just as 0.125 gives 0.13.
  test.each([
    [1234.5, '₹1234.50'],
    [0, '₹0.00'],
    [-0, '₹0.00'],
    [9.5, '₹9.50'],
    [100000, '₹100000.00'],
    [0.125, '₹0.13'],
    [1.005, '₹1.00'],
    [-1234.5, '₹-1234.50'],
    [-0.125, '₹-0.13'],
    [-0.004, '₹-0.00'],
    [1e21, '₹1000000000000000000000.00'],
    [Number.NaN, '₹NaN'],
    [-Infinity, '₹-Infinity'],
  ])('%p gives %j', (x, expected) => {
    expect(formatRupeesPlain(x)).toBe(expected);
  });
});

// Node's toFixed follows the exact-value rule (ties to the larger magnitude), so on this engine it can
// stand as an independent oracle for the hand-written rounding.
test('the two decimals agree with the exact rounding for any amount below 1e21', () => {
  // The range stays below 1e21 because from there on toFixed switches to exponent form, while the
  // formatter still writes every digit.
  fc.assert(
    fc.property(fc.double({ min: -1e20, max: 1e20, noNaN: true }), (x) => {
      // Minus zero is set by hand because the formatter takes its sign from x < 0, which is false
      // for -0.
      const expected = Object.is(x, -0) ? '0.00' : x.toFixed(2);
      expect(formatRupeesPlain(x)).toBe(`₹${expected}`);
    }),
    { numRuns: 2000 },
  );
});

describe('formatPhone', () => {
  test.each([
    ['9876543210', '+91 98765 43210'],
    ['+919876543210', '+91 98765 43210'],
    ['+91 98765 43210', '+91 98765 43210'],
    ['+91-98765-43210', '+91 98765 43210'],
    ['09876543210', '+91 98765 43210'],
    ['(98765) 43210', '+91 98765 43210'],
    [' 98765\t43210 ', '+91 98765 43210'],
  ])('%j is a mobile number: %j', (phone, expected) => {
    expect(formatPhone(phone)).toBe(expected);
  });

  // Anything but ten digits once the country code, the trunk 0 and the separators are gone.
  test.each([
    '',
    '98765',
    '98765432101',
    '+1 415 555 0100',
    '919876543210',
    '98765.43210',
    '+91 98765 4321x',
    '0+919876543210',
  ])('%j is shown as it came', (phone) => {
    // Only one prefix is removed, so '0+919876543210' keeps its +91 and fails the ten-digit check.
    // Without a plus, the 91 of '919876543210' counts as digits, twelve in all, and a dot is not a
    // separator that gets stripped.
    expect(formatPhone(phone)).toBe(phone);
  });
});

// Hours 0 and 12 both leave remainder 0 and show as 12; only the test for an hour below 12 tells
// AM from PM.
test.each([
  [0, 5, '12:05 AM'],
  [10, 2, '10:02 AM'],
  [12, 0, '12:00 PM'],
  [23, 59, '11:59 PM'],
])('formatClockTime at %i:%i gives %j', (hour, minute, expected) => {
  // The date is built from local parts and read back as local hours, so the machine's zone does
  // not matter. The 30 seconds are dropped, not rounded: 23:59:30 stays 11:59 PM.
  expect(formatClockTime(new Date(2026, 11, 20, hour, minute, 30))).toBe(expected);
});
