// The DOM that the web tests run in lacks the text codecs every browser has; Node's stand in.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextDecoder, TextEncoder });
