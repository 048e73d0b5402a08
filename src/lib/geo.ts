// Coordinates as the app reads and writes them: which pairs count as a point, and their text form.

// A coordinate written as text always shows it is a real number: "77.0", never "77".
export function coordinateText(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (v === 0) return Object.is(v, -0) ? '-0.0' : '0.0';
  const magnitude = Math.abs(v);
  // Below 1e-6 the shortest form is already the exponent form ("1e-7").
  if (magnitude < 0.000001) return String(v);
  // From 1e21 up the shortest form turns to exponent form, yet such values are whole numbers.
  if (magnitude >= 1e21) return `${BigInt(v).toString()}.0`;
  const text = String(v);
  return text.includes('.') ? text : `${text}.0`;
}

// A latitude or longitude of exactly 0 is what an absent or unreadable coordinate reads as,
// so a point on the equator or the prime meridian counts as missing.
export function isUsablePoint(lat: number, lng: number): boolean {
  return lat !== 0 && lng !== 0 && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}
