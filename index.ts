import { registerRootComponent } from 'expo';

import { RiderRoot } from './src/app/RiderRoot';
import { registerHostHandlers } from './src/native/host';
import { runAnimationsInJs } from './src/ui/webAnimation';

// The native host's side of the channel must answer before the root asks for its files directory.
registerHostHandlers();
runAnimationsInJs();
registerRootComponent(RiderRoot);
