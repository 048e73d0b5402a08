/*
 * Pins down what each reader gives for a fitting value, an unfitting one and none at all. The
 * tables mostly pass a single value through a one-key record, and a closing property feeds random
 * JSON to the readers to show that they return the promised type rather than throw.
 */
import * as fc from 'fast-check';

import { asJsonList, asJsonMap, sBool, sDouble, sInt, sStr } from './json';

const read = <T>(reader: (m: Record<string, unknown>, key: string) => T, v: unknown) => reader({ v }, 'v');

describe('asJsonMap and asJsonList', () => {
  test.each([[null], [[1, 2]], ['text'], [12], [true], [undefined]])('asJsonMap(%j) is empty', (v) => {
    expect(asJsonMap(v)).toEqual({});
  });

  test('an object is returned as it is; a Map becomes an object with text keys', () => {
    const o = { a: 1 };
    // Identity, not equality: a plain object is handed back without a copy, so writing to the
    // result would change the source.
    expect(asJsonMap(o)).toBe(o);
    expect(
      asJsonMap(
        new Map<unknown, unknown>([
          [1, 'x'],
          ['b', 2],
        ]),
      ),
    ).toEqual({ '1': 'x', b: 2 });
  });

  test.each([[null], [{ a: 1 }], ['[1]'], [3]])('asJsonList(%j) is empty', (v) => {
    expect(asJsonList(v)).toEqual([]);
  });
});

describe('sStr', () => {
  test.each<[unknown, string]>([
    ['text', 'text'],
    ['', ''],
    [17, '17'],
    [12.0, '12'],
    [12.5, '12.5'],
    [-0.25, '-0.25'],
    [9845012345, '9845012345'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
  ])('%j gives %j', (v, want) => {
    expect(read(sStr, v)).toBe(want);
  });

  test('a missing key or null gives the fallback, "" by default', () => {
    expect(sStr({}, 'v')).toBe('');
    expect(sStr({ v: null }, 'v', 'none')).toBe('none');
  });

  test('inherited members are not values', () => {
    expect(sStr({}, 'constructor')).toBe('');
    expect(sInt({}, 'toString')).toBe(0);
  });
});

describe('sInt', () => {
  // Numbers are cut towards zero, so -12.9 gives -12, but text must be a whole number throughout:
  // '17.8' fails the pattern and gives 0, not 17.
  test.each<[unknown, number]>([
    [17, 17],
    ['17', 17],
    [' -17 ', -17],
    ['+5', 5],
    [17.8, 17],
    [-12.9, -12],
    ['17.8', 0],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [[1], 0],
    [{ a: 1 }, 0],
  ])('%j gives %j', (v, want) => {
    expect(read(sInt, v)).toBe(want);
  });
});

describe('sDouble', () => {
  // 'Infinity' and '0x10' are stopped by the pattern although Number would accept them; '1e999'
  // passes it, overflows to Infinity and only then becomes 0.
  test.each<[unknown, number]>([
    [2.5, 2.5],
    [12, 12],
    ['2.50', 2.5],
    [' 1e3 ', 1000],
    ['1e+3', 1000],
    ['2e10', 2e10],
    ['.55', 0.55],
    ['-.5', -0.5],
    ['12.', 12],
    ['Infinity', 0],
    ['NaN', 0],
    ['0x10', 0],
    ['1e999', 0],
    ['', 0],
    [true, 0],
    [null, 0],
  ])('%j gives %j', (v, want) => {
    expect(read(sDouble, v)).toBe(want);
  });
});

describe('sBool', () => {
  // Text is not trimmed here, unlike in the number readers, so ' 1' is false.
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [-2.5, true],
    [0, false],
    ['1', true],
    ['TRUE', true],
    ['True', true],
    ['yes', false],
    ['0', false],
    [' 1', false],
    [null, false],
    [[true], false],
  ])('%j gives %j', (v, want) => {
    expect(read(sBool, v)).toBe(want);
  });
});

test('no reader throws on any JSON value', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (v) => {
      const m = asJsonMap({ v, nested: asJsonMap(v) });
      expect(typeof sStr(m, 'v')).toBe('string');
      // Number.isFinite is false for anything but a number, so this checks kind and range
      // together.
      expect(Number.isFinite(sInt(m, 'v'))).toBe(true);
      expect(Number.isFinite(sDouble(m, 'v'))).toBe(true);
      expect(typeof sBool(m, 'v')).toBe('boolean');
      expect(Array.isArray(asJsonList(v))).toBe(true);
    }),
  );
});
