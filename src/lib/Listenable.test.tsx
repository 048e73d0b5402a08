/*
 * Checks the listener set directly through a small counter, then through a mounted view. A bump
 * raises the version and calls the listeners, and the hook compares versions to decide on a
 * redraw.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Listenable, useListenable } from './Listenable';

class Counter extends Listenable {
  value = 0;
  bump(by = 1) {
    this.value += by;
    this.notifyListeners();
  }
}

test('listeners are told, removed and dropped on dispose', () => {
  const c = new Counter();
  const a = jest.fn();
  const b = jest.fn();
  c.addListener(a);
  c.addListener(b);
  c.bump();
  c.removeListener(a);
  c.bump();
  c.dispose();
  c.bump();
  expect(a).toHaveBeenCalledTimes(1);
  expect(b).toHaveBeenCalledTimes(2);
});

test('a listener may remove itself while being told', () => {
  const c = new Counter();
  const later = jest.fn();
  // The set is copied before the calls, so removing `once` in mid-notification still leaves
  // `later` its turn in both bumps.
  const once = () => c.removeListener(once);
  c.addListener(once);
  c.addListener(later);
  c.bump();
  c.bump();
  expect(later).toHaveBeenCalledTimes(2);
});

test('a view redraws once per notification and unsubscribes when it goes', async () => {
  const c = new Counter();
  let renders = 0;
  function View() {
    useListenable(c);
    renders += 1;
    return <Text>value {c.value}</Text>;
  }
  const { unmount } = await render(<View />);
  // Taken after mounting, so the comparisons count only redraws that a notification causes.
  const before = renders;
  await act(async () => c.bump(5));
  expect(screen.getByText('value 5')).toBeTruthy();
  expect(renders).toBe(before + 1);
  await unmount();
  const listeners = jest.fn();
  c.addListener(listeners);
  c.bump();
  expect(listeners).toHaveBeenCalledTimes(1);
  expect(renders).toBe(before + 1);
});
