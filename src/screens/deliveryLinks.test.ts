/*
 * Pins the exact text of the links built from a drop point, an address or a phone number. Tables
 * of worked cases fix the choice between point and address, the number format and the escaping,
 * and property tests then check the escaping over generated text. The functions are pure, apart
 * from the platform that navigationLink reads by default, so no setup is needed and the cases can
 * run in any order.
 */
import * as fc from 'fast-check';

import { geoLink, navigationLink, telLink, webMapLink } from './deliveryLinks';

describe('geoLink', () => {
  // A usable point fills both halves of the geo: link and the address is ignored; otherwise the
  // point is 0,0 and the address becomes the query. One bad coordinate rejects the pair: latitude
  // 0 with longitude 77.5 still gives the search for "Flat 4".
  test.each([
    ['a usable point', 12.5, 77.5, 'MG Road', 'geo:12.5,77.5?q=12.5,77.5'],
    ['whole numbers keep a decimal', 13, 77, '', 'geo:13.0,77.0?q=13.0,77.0'],
    ['negative values', -33.8688, -151.2093, '', 'geo:-33.8688,-151.2093?q=-33.8688,-151.2093'],
    ['tiny values in exponent form', 1e-7, -2.5e-8, '', 'geo:1e-7,-2.5e-8?q=1e-7,-2.5e-8'],
    ['the bounds themselves', 90, -180, '', 'geo:90.0,-180.0?q=90.0,-180.0'],
    ['no point: the address', 0, 0, 'Flat 4, MG Road', 'geo:0,0?q=Flat%204%2C%20MG%20Road'],
    ['a zero latitude counts as missing', 0, 77.5, 'Flat 4', 'geo:0,0?q=Flat%204'],
    ['out of range counts as missing', 91, 77, 'A', 'geo:0,0?q=A'],
    ['unreserved marks stay', 0, 0, "a-b_c.d!e~f*g'h(i)", "geo:0,0?q=a-b_c.d!e~f*g'h(i)"],
    ['URI delimiters are escaped', 0, 0, '#1/2?x=&y;@:+%', 'geo:0,0?q=%231%2F2%3Fx%3D%26y%3B%40%3A%2B%25'],
    ['UTF-8 bytes, upper-case hex', 0, 0, 'Café ₹ 🛵', 'geo:0,0?q=Caf%C3%A9%20%E2%82%B9%20%F0%9F%9B%B5'],
    ['a lone surrogate goes out as U+FFFD', 0, 0, 'a\uD800b', 'geo:0,0?q=a%EF%BF%BDb'],
  ])('%s', (_what, lat, lng, address, link) => {
    expect(geoLink(lat, lng, address)).toBe(link);
  });

  test('an address is encoded as the platform encodes one URI component', () => {
    // The 'binary' unit draws from all code points but no lone surrogates, on which
    // encodeURIComponent throws; the table above covers that case.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (address) => {
        expect(geoLink(0, 0, address)).toBe(`geo:0,0?q=${encodeURIComponent(address)}`);
      }),
    );
  });
});

describe('telLink', () => {
  // White space and dashes go first, then the rest is escaped. In "98450%2312" the percent sign
  // itself becomes %25, giving %252312, which decodes back to the typed text and not to a "#".
  test.each([
    ['country code, spaces and dashes', '+91 98450-12345', 'tel:+919845012345'],
    ['tabs, newlines and no-break spaces', '98450\t123\n45\u00a0', 'tel:9845012345'],
    ['visual separators stay', '(080) 2345.6789', 'tel:(080)2345.6789'],
    ['letters stay', '1-800-FLOWERS', 'tel:1800FLOWERS'],
    ['a fragment cannot start', '98450#123', 'tel:98450%23123'],
    ['nor a query, a path or parameters', '98450?x=1/2;ext=9', 'tel:98450%3Fx%3D1%2F2%3Bext%3D9'],
    ['a percent sign cannot smuggle an escape', '98450%2312', 'tel:98450%252312'],
    ['pauses, stars and at signs are escaped', '98450,1*2@x', 'tel:98450%2C1%2A2%40x'],
    ['non-ASCII digits as UTF-8 bytes', '٩٨', 'tel:%D9%A9%D9%A8'],
  ])('%s', (_what, phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  test('whatever the text, the link holds only the kept characters and escapes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (phone) => {
        // The anchors make the whole link match: after "tel:" comes a kept character or a complete
        // upper-case escape, and nothing else. An empty number passes as plain "tel:".
        expect(telLink(phone)).toMatch(/^tel:(?:[A-Za-z0-9+().]|%[0-9A-F]{2})*$/);
      }),
    );
  });
});

describe('the web map, for a browser without maps apps', () => {
  // The point appears twice, as the marker and as the map's centre, and both must use the same
  // number text.
  test.each([
    [
      'a usable point',
      12.5,
      77.5,
      'MG Road',
      'https://www.openstreetmap.org/?mlat=12.5&mlon=77.5#map=17/12.5/77.5',
    ],
    [
      'whole and negative values',
      13,
      -77,
      '',
      'https://www.openstreetmap.org/?mlat=13.0&mlon=-77.0#map=17/13.0/-77.0',
    ],
    [
      'no point: a search',
      0,
      77.5,
      'Flat 4, MG Road',
      'https://www.openstreetmap.org/search?query=Flat%204%2C%20MG%20Road',
    ],
    [
      'a search cannot break out of its parameter',
      91,
      0,
      '#1&x=2 ₹',
      'https://www.openstreetmap.org/search?query=%231%26x%3D2%20%E2%82%B9',
    ],
  ])('%s', (_what, lat, lng, address, link) => {
    expect(webMapLink(lat, lng, address)).toBe(link);
  });

  test('only the browser gets it; the phone keeps geo:', () => {
    // The platform is passed in, so both branches run under one test environment.
    expect(navigationLink(12.5, 77.5, '', 'web')).toBe(webMapLink(12.5, 77.5, ''));
    expect(navigationLink(12.5, 77.5, '', 'android')).toBe('geo:12.5,77.5?q=12.5,77.5');
    // Component tests run as the phone.
    expect(navigationLink(0, 0, 'MG Road')).toBe('geo:0,0?q=MG%20Road');
  });
});
