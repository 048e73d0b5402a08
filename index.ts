// Before anything else: the host's handlers, the services and their start, the icon fonts.
import './src/app/startEarly';

import { registerRootComponent } from 'expo';

import { RiderRoot } from './src/app/RiderRoot';
import { runAnimationsInJs } from './src/ui/webAnimation';

runAnimationsInJs();
registerRootComponent(RiderRoot);
