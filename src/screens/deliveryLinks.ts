// The links that the detail screen hands to the phone: the dialer's tel: and the maps app's geo:,
// or in a browser, which has no handler for geo:, the web map.

import { Platform } from 'react-native';

import { encodeUtf8 } from '../lib/utf8';
import { coordinateText, isUsablePoint } from '../lib/geo';

// The characters that encodeURIComponent leaves alone: letters, digits and - _ . ! ~ * ' ( ).
const URI_COMPONENT_SAFE = /[A-Za-z0-9\-_.!~*'()]/;

// A phone number's own vocabulary. Letters are kept (vanity numbers; a letter cannot change a URI's
// structure, and writing one as %XX would only make an equivalent, non-normal URI). Everything else,
// "#", "%", "?", "/", ";", ",", "@", ":", "*" and non-ASCII text included, is written as %XX so that
// backend text can neither start a fragment, query or parameter nor smuggle in an escape of its own.
const TEL_SAFE = /[A-Za-z0-9+().]/;

/** Writes every character outside `safe` as the %XX of its UTF-8 bytes, in upper-case hex. */
function percentEncode(text: string, safe: RegExp): string {
  let out = '';
  for (const ch of text) {
    if (safe.test(ch)) {
      out += ch;
      continue;
    }
    // A lone surrogate has no UTF-8 form; the encoder writes it as U+FFFD.
    for (const b of encodeUtf8(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The maps link: the drop point when it is usable, else a search for the address. */
export function geoLink(lat: number, lng: number, address: string): string {
  if (isUsablePoint(lat, lng)) {
    const at = `${coordinateText(lat)},${coordinateText(lng)}`;
    return `geo:${at}?q=${at}`;
  }
  return `geo:0,0?q=${percentEncode(address, URI_COMPONENT_SAFE)}`;
}

// The web map, centred close in on the marked drop point.
const WEB_MAP = 'https://www.openstreetmap.org/';
const WEB_MAP_ZOOM = 17;

/** The web map at the drop point when it is usable, else its search for the address. */
export function webMapLink(lat: number, lng: number, address: string): string {
  if (isUsablePoint(lat, lng)) {
    const la = coordinateText(lat);
    const lo = coordinateText(lng);
    return `${WEB_MAP}?mlat=${la}&mlon=${lo}#map=${WEB_MAP_ZOOM}/${la}/${lo}`;
  }
  return `${WEB_MAP}search?query=${percentEncode(address, URI_COMPONENT_SAFE)}`;
}

/** The link that "Navigate" opens: a maps app on the phone, the web map in a browser. */
export function navigationLink(lat: number, lng: number, address: string, os: string = Platform.OS): string {
  return os === 'web' ? webMapLink(lat, lng, address) : geoLink(lat, lng, address);
}

/** The dialer link: white space and "-" dropped, anything a tel: URI cannot carry as is escaped. */
export function telLink(phone: string): string {
  return `tel:${percentEncode(phone.replace(/[\s-]/g, ''), TEL_SAFE)}`;
}
