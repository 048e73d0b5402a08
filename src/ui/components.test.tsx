/*
 * Checks the shared interface components, the theme and the snack messages through what a rider
 * sees or a screen reader hears: texts, roles, states and a few flattened styles. Nearly
 * everything is rendered through `renderWithProviders`, since the components need the theme and
 * the messages need their host; the check of the theme hook's error leaves the providers out on
 * purpose. Small components declared inside the tests hold state, and presses on their plain
 * buttons move them from one state to the next. The renderer computes no layout, so a test that
 * depends on a measured width fires the layout event itself. The message tests run on fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { renderWithProviders } from '../test/renderWithProviders';
import {
  EmptyState,
  ErrorBanner,
  FilledButton,
  InfoRow,
  NoticeStrip,
  RiderTextInput,
  StatusChip,
  SwitchRow,
  useRiderTheme,
} from './components';
import { useSnack, useSnackClearance } from './snack';
import { buildRiderTheme } from './theme';

describe('EmptyState', () => {
  // A button needs both a label and an action; either one alone gives none. The cast gives the
  // rows one tuple type, since the label and action columns mix values with null.
  test.each([
    ['both', 'Retry', () => undefined, 1],
    ['a label only', 'Retry', null, 0],
    ['an action only', null, () => undefined, 0],
  ] as [string, string | null, (() => void) | null, number][])(
    'with %s it shows %d buttons',
    async (_what, actionLabel, onAction, buttons) => {
      await renderWithProviders(
        <EmptyState
          icon="cloud-off-outline"
          title="Could not load"
          message="Try again"
          actionLabel={actionLabel}
          onAction={onAction}
        />,
      );
      expect(screen.getByText('Could not load')).toBeTruthy();
      // `queryAllByRole` gives an empty array when nothing matches, where `getAllByRole` would
      // throw and break the two rows that expect 0.
      expect(screen.queryAllByRole('button')).toHaveLength(buttons);
    },
  );
});

test('StatusChip shows its label unchanged; InfoRow shows label and value', async () => {
  await renderWithProviders(
    <>
      <StatusChip label="On the way" strong />
      <InfoRow label="Customer" value="Ankit Sharma" />
    </>,
  );
  // A string is matched in full and with its case, so a chip that changed its label to capitals
  // would fail here.
  expect(screen.getByText('On the way')).toBeTruthy();
  expect(screen.getByText('Customer')).toBeTruthy();
  expect(screen.getByText('Ankit Sharma')).toBeTruthy();
});

test('a busy button cannot be pressed and shows a spinner instead of its label', async () => {
  const onPress = jest.fn();
  await renderWithProviders(
    <FilledButton onPress={onPress} busy>
      Send code
    </FilledButton>,
  );
  expect(screen.queryByText('Send code')).toBeNull();
  // The style is flattened first because it may be a nested array. `toMatchObject` compares just
  // these four keys, so the spinner may carry other styles.
  expect(StyleSheet.flatten(screen.getByTestId('button-spinner').props.style)).toMatchObject({
    width: 18,
    height: 18,
    borderWidth: 2,
    borderColor: '#FFFFFF',
  });
  // A screen reader still finds it by its name, and hears that it is busy.
  const button = screen.getByRole('button', { name: 'Send code' });
  expect(button).toBeBusy();
  expect(button).toBeDisabled();
  // A count of one shows that the named button and the toolkit's button inside it are not heard as
  // two.
  expect(screen.getAllByRole('button')).toHaveLength(1);
  // The toolkit's button inside, which takes the taps, is disabled.
  await fireEvent.press(screen.getByTestId('button'));
  // `fireEvent.press` looks up through the ancestors for an enabled handler, so this would also
  // catch a wrapper that still took the press.
  expect(onPress).not.toHaveBeenCalled();
});

test('the error banner and the notice strip are announced when they appear, politely', async () => {
  await renderWithProviders(
    <>
      <ErrorBanner message="That code did not match." />
      <NoticeStrip message="Showing the list from 10:42. Pull down to try again." />
    </>,
  );
  for (const text of ['That code did not match.', 'Showing the list from 10:42. Pull down to try again.']) {
    let region = screen.getByText(text).parent;
    // Climbs from the text to the nearest ancestor that sets a live region. If there is none,
    // `region` ends as null and the expectation below fails on undefined.
    while (region && region.props.accessibilityLiveRegion === undefined) region = region.parent;
    expect(region?.props.accessibilityLiveRegion).toBe('polite');
  }
});

test('a switch row is heard as one switch with its position; a busy one takes no press', async () => {
  // Shared by both renders below, so the count carries over from the idle row to the busy one.
  const presses: number[] = [];
  const row = (value: boolean, busy: boolean) => (
    <SwitchRow label="Alert sound" value={value} busy={busy} onPress={() => presses.push(1)} testID="sound">
      <Text>Alert sound</Text>
    </SwitchRow>
  );
  const first = await renderWithProviders(row(true, false));
  const control = screen.getByRole('switch', { name: 'Alert sound' });
  expect(control).toBeChecked();
  expect(control).not.toBeBusy();
  await fireEvent.press(control);
  expect(presses).toHaveLength(1);

  await first.unmount();
  await renderWithProviders(row(false, true));
  const busy = screen.getByRole('switch', { name: 'Alert sound' });
  expect(busy).not.toBeChecked();
  expect(busy).toBeBusy();
  expect(busy).toBeDisabled();
  expect(screen.getByTestId('sound-busy')).toBeOnTheScreen();
  await fireEvent.press(busy);
  // Still 1, the press on the idle row; the busy row added nothing.
  expect(presses).toHaveLength(1);
});

test('a busy button keeps the width its label gave it', async () => {
  // Keeps the busy state around one mounted button. Rendering a second button instead would lose
  // the width that the first had measured.
  function Submit() {
    const [busy, setBusy] = useState(false);
    return (
      <View style={{ flexDirection: 'row' }}>
        <Pressable onPress={() => setBusy((b) => !b)}>
          <Text>toggle</Text>
        </Pressable>
        <FilledButton onPress={() => undefined} busy={busy} testID="submit">
          Mark delivered
        </FilledButton>
      </View>
    );
  }
  await renderWithProviders(<Submit />);
  // Both are functions so that each check reads the element as it stands after the latest render.
  const surface = () => screen.getByTestId('submit-container');
  const minWidth = () => StyleSheet.flatten(surface().props.style).minWidth;
  // Reports a width of 164 while the label is showing. The least width becomes 164 only once the
  // button is busy, and is dropped again when the label returns, so a later label is not held to
  // an old width.
  await fireEvent(surface(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 164, height: 50 } } });
  expect(minWidth()).not.toBe(164); // Paper's own least width
  await fireEvent.press(screen.getByText('toggle'));
  expect(screen.queryByText('Mark delivered')).toBeNull();
  expect(minWidth()).toBe(164);
  await fireEvent.press(screen.getByText('toggle'));
  expect(minWidth()).not.toBe(164);
});

test('the theme is the same each time it is built, and a hook outside it says so', async () => {
  // `toEqual` compares contents, so the two calls may return different objects.
  expect(buildRiderTheme()).toEqual(buildRiderTheme());
  function Bare() {
    useRiderTheme();
    return null;
  }
  // React reports an error thrown during rendering to the console as well; the mock keeps that
  // expected report out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(render(<Bare />)).rejects.toThrow('useRiderTheme needs the PaperProvider');
});

describe('showSnack', () => {
  // Installed before anything is rendered, so the timer that a message starts is one the test can
  // advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Screen() {
    const showSnack = useSnack();
    return (
      <>
        <Pressable onPress={() => showSnack('First message')}>
          <Text>one</Text>
        </Pressable>
        <Pressable onPress={() => showSnack('Second message')}>
          <Text>two</Text>
        </Pressable>
      </>
    );
  }

  // Closing unmounts `Screen`, the caller of `showSnack`, while the host around `Window` stays
  // mounted.
  function Window() {
    const [open, setOpen] = useState(true);
    return (
      <>
        {open ? <Screen /> : null}
        <Pressable onPress={() => setOpen(false)}>
          <Text>close</Text>
        </Pressable>
      </>
    );
  }

  test('a new message replaces the shown one at once; it outlives its screen and leaves after 4 s', async () => {
    await renderWithProviders(<Window />);
    await fireEvent.press(screen.getByText('one'));
    expect(screen.getByText('First message')).toBeTruthy();
    await fireEvent.press(screen.getByText('two'));
    // No time has been advanced since the second press, so the first message was replaced and did
    // not run out.
    expect(screen.queryByText('First message')).toBeNull();
    expect(screen.getByText('Second message')).toBeTruthy();
    await fireEvent.press(screen.getByText('close'));
    expect(screen.getByText('Second message')).toBeTruthy();
    // Moves the clock 5000 ms, one second past the message's four. `act` applies the resulting
    // state updates before the queries below run.
    await act(async () => {
      jest.advanceTimersByTime(4000 + 1000);
    });
    expect(screen.queryByText('Second message')).toBeNull();
    // The replaced message must not come back once the second has gone, as it would from a queue.
    expect(screen.queryByText('First message')).toBeNull();
  });

  test('a message sits above what the page shown last keeps clear; a closed page hands it back', async () => {
    // Draws nothing; it stands for a page that asks for `clear` pixels to be kept free at the
    // bottom.
    function Page({ clear }: { clear: number }) {
      useSnackClearance(clear);
      return null;
    }
    function Pages() {
      const showSnack = useSnack();
      // Null means no detail page, while 0 is a page that keeps nothing clear. That is why the
      // check below compares with null; a truthiness check would never mount the page at 0.
      const [detail, setDetail] = useState<number | null>(null);
      return (
        <>
          <Page clear={80} />
          {detail !== null ? <Page clear={detail} /> : null}
          <Pressable onPress={() => showSnack('Saved.')}>
            <Text>show</Text>
          </Pressable>
          <Pressable onPress={() => setDetail(0)}>
            <Text>open</Text>
          </Pressable>
          <Pressable onPress={() => setDetail(130)}>
            <Text>reach down</Text>
          </Pressable>
          <Pressable onPress={() => setDetail(null)}>
            <Text>close</Text>
          </Pressable>
        </>
      );
    }
    // The message's wrapper is its nearest ancestor placed at the bottom of the window.
    const lift = () => {
      let node = screen.getByText('Saved.').parent;
      // Stops at the first absolutely placed ancestor. Without one the result is undefined, which
      // matches none of the expected numbers.
      while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.bottom;
    };
    await renderWithProviders(<Pages />);
    await fireEvent.press(screen.getByText('show'));
    expect(lift()).toBe(80); // above the bottom bar
    // Now 80 and 0 are both registered and the later page wins. Taking the larger value would
    // leave the message at 80.
    await fireEvent.press(screen.getByText('open'));
    expect(lift()).toBe(0); // a page without a bar, its last button clear of the message
    // The detail page stays mounted and just its number changes from 0 to 130, so the host has to
    // follow an update as well as a mount.
    await fireEvent.press(screen.getByText('reach down'));
    expect(lift()).toBe(130); // above the page's last button
    // Unmounting the detail page withdraws its 130, and the first page's 80 counts again without
    // that page doing anything.
    await fireEvent.press(screen.getByText('close'));
    expect(lift()).toBe(80);
  });
});

describe('the label of a text input', () => {
  /** Colour and weight of a label layer as drawn: its own text's style over the layer's. */
  function look(layer: 'active' | 'inactive') {
    const outer = screen.getByTestId(`field-label-${layer}`);
    // The layer may hold its label as a bare string or in a nested text. Strings are skipped, and
    // with no nested element the layer's own style decides.
    const inner = outer.children.find((c) => typeof c !== 'string');
    const own = StyleSheet.flatten(outer.props.style);
    const mine = typeof inner === 'object' ? StyleSheet.flatten(inner.props.style) : null;
    // Each property falls back separately, so a nested text that sets just a colour still takes
    // its weight from the layer.
    return { color: mine?.color ?? own.color, fontWeight: mine?.fontWeight ?? own.fontWeight };
  }

  // When the field is filled or focused, both layers must look the same, so the label reads alike
  // whichever one is showing. The empty, unfocused row checks the inactive layer alone.
  test.each([
    ['empty, without focus', '', false, ['inactive'], { color: '#555555', fontWeight: '400' }],
    ['filled, without focus', '1234', false, ['active', 'inactive'], { color: '#111111', fontWeight: '700' }],
    ['empty, focused', '', true, ['active', 'inactive'], { color: '#111111', fontWeight: '700' }],
  ] as const)('%s', async (_what, value, focus, layers, want) => {
    await renderWithProviders(<RiderTextInput label="Pickup code" value={value} testID="field" />);
    // Focus comes from the event and the value stays empty, which separates the effect of focus
    // from that of having text.
    if (focus) await fireEvent(screen.getByTestId('field'), 'focus');
    for (const layer of layers) expect(look(layer)).toEqual(want);
  });
});
