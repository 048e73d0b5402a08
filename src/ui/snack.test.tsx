/*
 * Checks where a transient message goes, in two parts. The first gives messageBottom plain
 * numbers, a limit, the view's top and the controls' spans, and expects a bottom edge or 'top'.
 * The second renders a page, presses it to show a message and reads the position from the rendered
 * styles, which follows a spot from useSnackClearance through to the message's wrapper.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { renderWithProviders } from '../test/renderWithProviders';
import { messageBottom, type MessageSpot, SNACK_ROOM, useSnack, useSnackClearance } from './snack';

describe('where a transient message goes', () => {
  // The limit (the top of the fixed block below the view) at 500; the scrolling part shows 100..500.
  const view = { top: 100, bottom: 500 };
  // A message takes SNACK_ROOM, 96, so on the limit it covers 404 to 500. The control at 438 ends
  // at 488, inside that band, and lifts the message; the one at 300 ends at 350 and does not. The
  // one from 150 to 480 would lift it to 150, putting its top at 54, above the view's 100.
  test.each([
    ['no control in view: on the limit', 520, 50, 500],
    ['a control well above the message: on the limit', 300, 50, 500],
    ['a control just above the limit: above it', 438, 50, 438],
    ['a control half under the message: above it', 500 - SNACK_ROOM - 20, 50, 500 - SNACK_ROOM - 20],
    ['a control scrolled under the title bar: on the limit', 40, 50, 500],
    ["a control that leaves the message no room below the view's top: at the window's top", 150, 330, 'top'],
  ] as [string, number, number, number | 'top'][])('%s', (_what, top, height, bottom) => {
    expect(messageBottom(view.bottom, view.top, [{ top, bottom: top + height }])).toBe(bottom);
  });

  test('a message climbs over stacked controls to the first place with room, else goes to the top', () => {
    const stacked = [
      { top: 440, bottom: 500 },
      { top: 380, bottom: 430 },
    ];
    // At 380 the message would reach up to 284 and meet the added control, which ends at 370;
    // above that control its top would again be 54.
    expect(messageBottom(500, 100, stacked)).toBe(380);
    // No room for it between the controls and the top of the view.
    expect(messageBottom(500, 100, [...stacked, { top: 150, bottom: 370 }])).toBe('top');
  });

  // The least height is three times SNACK_ROOM, 288: a view of 190 sends the message to the top,
  // while exactly 288 keeps it on the limit.
  test.each([
    // A phone on its side: the list between the title bar and the bottom bar.
    ['a view that the message would hide a third of', 120, 310, 'top'],
    ['a view just tall enough', 120, 120 + 3 * SNACK_ROOM, 120 + 3 * SNACK_ROOM],
    ["an upright phone's list", 150, 760, 760],
  ] as [string, number, number, number | 'top'][])(
    'with no control at all, %s',
    (_what, top, limit, bottom) => {
      expect(messageBottom(limit, top, [])).toBe(bottom);
    },
  );
});

describe('the message host', () => {
  function Page({ spot }: { spot: MessageSpot }) {
    useSnackClearance(spot);
    const showSnack = useSnack();
    return (
      <Pressable onPress={() => showSnack('Saved.')}>
        <Text>show</Text>
      </Pressable>
    );
  }
  // The message's wrapper is its nearest ancestor placed absolutely in the window.
  const wrapper = () => {
    let node = screen.getByText('Saved.').parent;
    while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
    const style = StyleSheet.flatten(node?.props.style);
    return { top: style?.top, bottom: style?.bottom };
  };

  test.each([
    ['above what the page keeps clear', 80 as MessageSpot, { top: undefined, bottom: 80 }],
    ['at the top of the window, under the status bar', 'top' as MessageSpot, { top: 0, bottom: undefined }],
  ])('a message stands %s', async (_what, spot, want) => {
    await renderWithProviders(<Page spot={spot} />);
    await fireEvent.press(screen.getByText('show'));
    expect(wrapper()).toEqual(want);
  });
});
