// Forgiving readers for the backend's JSON: every field is read through one of these,
// so a record never fails to build whatever kind a field arrives in.

export type JsonMap = Record<string, unknown>;

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isPlainObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/** The value under `key`; inherited members such as "constructor" are not values of the reply. */
function valueOf(m: JsonMap, key: string): unknown {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

export function asJsonMap(v: unknown): JsonMap {
  if (isPlainObject(v)) return v;
  if (v instanceof Map) {
    const copy: JsonMap = {};
    for (const [k, value] of v) copy[String(k)] = value;
    return copy;
  }
  return {};
}

export function asJsonList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function sStr(m: JsonMap, key: string, fallback = ''): string {
  const v = valueOf(m, key);
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? fallback;
  } catch {
    // A value that cannot be written as JSON (a cycle) has no text form.
    return fallback;
  }
}

export function sInt(m: JsonMap, key: string): number {
  const v = valueOf(m, key);
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return INTEGER_TEXT.test(t) ? Number.parseInt(t, 10) || 0 : 0;
  }
  return 0;
}

export function sDouble(m: JsonMap, key: string): number {
  const v = valueOf(m, key);
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!REAL_TEXT.test(t)) return 0;
    const x = Number(t);
    return Number.isFinite(x) ? x : 0;
  }
  return 0;
}

export function sBool(m: JsonMap, key: string): boolean {
  const v = valueOf(m, key);
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v === '1' || v.toLowerCase() === 'true';
  return false;
}

/**
 * The forms in which the backend writes a field: `text` a text, or a number read as its text (a
 * distance, a total label, a phone number, a name of digits); `int` a number or the text of a whole
 * number; `real` a number or the text of one; `flag` a bool, a number or a text; `list` a list.
 */
export type FieldKind = 'text' | 'int' | 'real' | 'flag' | 'list';

/**
 * Whether `m`'s value under `key` is missing, null, or in a form that the backend writes for a
 * field of `kind`. The readers above take any value, and give a default for one in another form;
 * this tells such a value (a list where a name belongs, a word where an amount belongs) from a
 * field that is merely absent.
 */
export function fitsKind(m: JsonMap, key: string, kind: FieldKind): boolean {
  const v = valueOf(m, key);
  if (v === undefined || v === null) return true;
  const finite = typeof v === 'number' && Number.isFinite(v);
  switch (kind) {
    case 'text':
      // A whole number past the exact range no longer has the digits it was sent with; a bool is
      // a flag, whose "true" or "false" would be shown as made-up text.
      return typeof v === 'string' || (finite && (!Number.isInteger(v) || Number.isSafeInteger(v)));
    case 'int':
      return finite || (typeof v === 'string' && INTEGER_TEXT.test(v.trim()));
    case 'real':
      return finite || (typeof v === 'string' && REAL_TEXT.test(v.trim()) && Number.isFinite(Number(v)));
    case 'flag':
      return typeof v === 'boolean' || finite || typeof v === 'string';
    case 'list':
      return Array.isArray(v);
  }
}
