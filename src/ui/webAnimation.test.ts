/*
 * Checks that the replaced Animated functions hand value and config on with only useNativeDriver
 * changed.
 */
import { Animated } from 'react-native';

import { runAnimationsInJs } from './webAnimation.web';

test('in a browser every animation runs on the JavaScript driver, whatever it asked for', () => {
  // Spies go in before runAnimationsInJs, which captures whatever functions Animated holds when
  // called; spying later would record the config before its rewrite.
  const timing = jest.spyOn(Animated, 'timing');
  const spring = jest.spyOn(Animated, 'spring');
  const decay = jest.spyOn(Animated, 'decay');
  runAnimationsInJs();
  const value = new Animated.Value(0);
  Animated.timing(value, { toValue: 1, duration: 200, useNativeDriver: true });
  Animated.spring(value, { toValue: 1, friction: 3, useNativeDriver: true });
  Animated.decay(value, { velocity: 1, useNativeDriver: true });
  // Uses the saved spy because Animated.timing is now the wrapper.
  expect(timing).toHaveBeenCalledWith(value, { toValue: 1, duration: 200, useNativeDriver: false });
  expect(spring).toHaveBeenCalledWith(value, { toValue: 1, friction: 3, useNativeDriver: false });
  expect(decay).toHaveBeenCalledWith(value, { velocity: 1, useNativeDriver: false });
});
