// The first thing the entry runs: in a browser with a saved session the request for the shell's
// code (shellEarly.web.ts), then the host's side of the native channel (the token store asks it
// for its files directory), the services with the session check and, for a saved session, the
// first list read and the shell's code, all before React and the component library are evaluated;
// then the icon fonts, which the first screens draw with.

import './shellEarly';

import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { registerHostHandlers } from '../native/host';
import { startEarly } from './services';

registerHostHandlers();
startEarly();
for (const set of [MaterialCommunityIcons, Ionicons]) {
  // An icon whose font failed shows its fallback; the icon set tries again when it is drawn.
  set.loadFont().catch(() => undefined);
}
