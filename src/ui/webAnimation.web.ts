// A browser has no native animation driver. The component library asks for it on every animation,
// and the web's Animated then warns in the console before falling back to JavaScript; asking for
// the JavaScript driver from the start gives the same animations without the warning.
import { Animated } from 'react-native';

type Config = { useNativeDriver: boolean };

const inJs = <C extends Config>(config: C): C => ({ ...config, useNativeDriver: false });

export function runAnimationsInJs(): void {
  const { timing, spring, decay } = Animated;
  Object.assign(Animated, {
    timing: (value: Parameters<typeof timing>[0], config: Parameters<typeof timing>[1]) =>
      timing(value, inJs(config)),
    spring: (value: Parameters<typeof spring>[0], config: Parameters<typeof spring>[1]) =>
      spring(value, inJs(config)),
    decay: (value: Parameters<typeof decay>[0], config: Parameters<typeof decay>[1]) =>
      decay(value, inJs(config)),
  });
}
