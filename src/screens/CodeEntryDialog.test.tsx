/*
 * Tests the code dialog through its hook, as a screen would use it: a small host component opens
 * it with a button press, and the tests then type, paste, submit or dismiss through the rendered
 * controls. `setup` returns the submit mock and the list of results that `open` resolved to, so a
 * test can check both what was sent and how the dialog closed. Where the busy state matters, the
 * submit is answered through `held`, because an action that resolves at once has left that state
 * before the press returns.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderWithProviders } from '../test/renderWithProviders';
import {
  type CodeEntryOptions,
  type CodeEntryResult,
  filterCode,
  SEND_LATER_LABEL,
  type SubmitFailure,
  useCodeEntryDialog,
} from './CodeEntryDialog';

const DELIVERY_CODE = {
  title: 'Confirm delivery',
  message: 'Ask the customer for the 4 digit delivery code they received, then enter it here.',
  label: 'Delivery code',
  maxLength: 4,
  digitsOnly: true,
  submitLabel: 'Mark delivered',
};
const PICKUP_CODE = {
  title: 'Confirm pickup',
  message: 'Enter the pickup code the restaurant shows for this order.',
  label: 'Pickup code',
  maxLength: 8,
  digitsOnly: false,
  submitLabel: 'Confirm pickup',
};

/** An answer to a submit that waits until the test lets it go. */
function held() {
  // The promise executor runs at once, so this placeholder is replaced before `held` returns; it
  // only gives the variable a value for the type checker.
  let answer: (result: string | null) => void = () => undefined;
  const promise = new Promise<string | null>((resolve) => (answer = resolve));
  // Reads `answer` when called, and settles it inside `act`, so the dialog has handled the reply
  // and redrawn before the caller's next check.
  return { promise, answer: (result: string | null) => act(async () => answer(result)) };
}

async function setup(rules: Omit<CodeEntryOptions, 'onSubmit'>, onSubmit: CodeEntryOptions['onSubmit']) {
  const submit = jest.fn(onSubmit);
  // Gains one entry per `open` that resolves; an empty list therefore means the caller of `open`
  // is still waiting.
  const results: CodeEntryResult[] = [];
  function Opener() {
    const { open, dialog } = useCodeEntryDialog();
    return (
      <>
        <Pressable onPress={() => void open({ ...rules, onSubmit: submit }).then((r) => results.push(r))}>
          <Text>Open</Text>
        </Pressable>
        {dialog}
      </>
    );
  }
  await renderWithProviders(<Opener />);
  await fireEvent.press(screen.getByText('Open'));
  // Looked up anew on each call, so `type` and `paste` append to the value of the latest drawing.
  const input = () => screen.getByTestId('code-entry-input');
  const type = async (text: string) => {
    // One change per keystroke, each on top of what the input now holds.
    for (const ch of text) await fireEvent.changeText(input(), `${input().props.value as string}${ch}`);
  };
  const paste = (text: string) => fireEvent.changeText(input(), `${input().props.value as string}${text}`);
  const pressSubmit = () => fireEvent.press(screen.getByRole('button', { name: rules.submitLabel }));
  return { submit, results, input, type, paste, pressSubmit };
}

test('the dialog shows its texts, with the input focused and the keyboard asked for capitals', async () => {
  const { input } = await setup(DELIVERY_CODE, async () => null);
  expect(screen.getByText('Confirm delivery')).toBeOnTheScreen();
  expect(screen.getByText(DELIVERY_CODE.message)).toBeOnTheScreen();
  expect(screen.getAllByText('Delivery code').length).toBeGreaterThan(0);
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  expect(input().props).toEqual(
    expect.objectContaining({ autoFocus: true, keyboardType: 'number-pad', autoCapitalize: 'characters' }),
  );
});

describe('the input keeps what the rules allow, typed or pasted', () => {
  const RULES = { delivery: DELIVERY_CODE, pickup: PICKUP_CODE };
  // The delivery rules drop non-digits before cutting: `a1b2c3d45` becomes `12345`, then `1234`.
  // The pickup rules only cut, so `ab-12 cd9`, nine characters long, keeps its hyphen and space
  // and loses the 9.
  const cases: [keyof typeof RULES, string, string][] = [
    ['delivery', 'a1b2c3d45', '1234'],
    ['delivery', ' 9 8-7x', '987'],
    ['pickup', 'ABCDEFGHI', 'ABCDEFGH'],
    ['pickup', 'ab-12 cd9', 'ab-12 cd'],
  ];
  test.each(
    cases.flatMap(([kind, text, kept]) => [
      [kind, 'typed', text, kept] as const,
      [kind, 'pasted', text, kept] as const,
    ]),
  )('%s code %s: %j leaves %j', async (kind, how, text, kept) => {
    const { input, type, paste } = await setup(RULES[kind], async () => null);
    await (how === 'typed' ? type(text) : paste(text));
    expect(input().props.value).toBe(kept);
  });

  test('the cut counts characters, not UTF-16 units', () => {
    // The emoji takes two UTF-16 units, so cutting the string itself at 3 would stop right after
    // it and give `A🛵`.
    expect(filterCode('A🛵BCD', { maxLength: 3, digitsOnly: false })).toBe('A🛵B');
  });
});

test.each([
  ['an empty', ''],
  ['a blank', '   '],
])('%s code is not sent and asks for the code', async (_what, text) => {
  // The pickup rules let spaces into the input, so the blank case gets as far as the trim in the
  // dialog's own check; digits-only rules would have emptied it earlier.
  const { submit, paste, pressSubmit, input } = await setup(PICKUP_CODE, async () => null);
  await paste(text);
  await pressSubmit();
  expect(screen.getByText('Enter the code to continue.')).toBeOnTheScreen();
  await fireEvent(input(), 'submitEditing');
  expect(submit).not.toHaveBeenCalled();
  expect(screen.getByText(PICKUP_CODE.message)).toBeOnTheScreen();
});

test.each([
  ['the submit button', 'button'],
  ['the done key', 'done'],
] as const)('%s sends the trimmed code as typed and a success closes with true', async (_what, how) => {
  const { submit, results, paste, pressSubmit, input } = await setup(PICKUP_CODE, async () => null);
  // Seven characters, within the limit of eight, so the filter keeps the spaces and the trim at
  // submit removes them. The letters stay lower case: the capitals setting only guides the
  // keyboard.
  await paste('  ab12 ');
  if (how === 'button') await pressSubmit();
  else await fireEvent(input(), 'submitEditing');
  expect(submit.mock.calls).toEqual([['ab12']]);
  expect(results).toEqual([true]);
  expect(screen.queryByTestId('code-entry-input')).toBeNull();
});

test('a refusal shows in place and keeps the code; a second try clears it while busy', async () => {
  const first = held();
  const second = held();
  const answers = [first.promise, second.promise];
  const { submit, results, paste, pressSubmit, input } = await setup(DELIVERY_CODE, () => answers.shift()!);
  await paste('1234');
  await pressSubmit();

  // Busy: the spinner stands in for the caption, and nothing can be changed or pressed.
  expect(screen.queryByText('Mark delivered')).toBeNull();
  expect(input().props.editable).toBe(false);
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
  // The done key reaches `submit` without going through the button, so it has to be ruled out
  // separately while a code is in flight.
  await fireEvent(input(), 'submitEditing');
  expect(submit).toHaveBeenCalledTimes(1);

  await first.answer('That code is not right.');
  expect(screen.getByText('That code is not right.')).toBeOnTheScreen();
  expect(input().props.value).toBe('1234');
  expect(input().props.editable).not.toBe(false);
  expect(results).toEqual([]);

  await pressSubmit();
  // Checked before `second` is answered: the old message goes when the new attempt starts, not
  // when its reply arrives.
  expect(screen.queryByText('That code is not right.')).toBeNull();
  await second.answer('No connection. Check your internet and try again.');
  expect(screen.getByText('No connection. Check your internet and try again.')).toBeOnTheScreen();
  expect(submit.mock.calls).toEqual([['1234'], ['1234']]);
  expect(results).toEqual([]);
});

// `target` is a function because the control exists only after `setup` has opened the dialog.
// False and null keep a press on Cancel apart from a dismissal.
test.each([
  ['Cancel closes with false', () => screen.getByRole('button', { name: 'Cancel' }), false],
  ['a tap outside closes with none', () => screen.getByLabelText('Close modal'), null],
])('%s', async (_what, target, result) => {
  const { results } = await setup(PICKUP_CODE, async () => null);
  await fireEvent.press(target());
  expect(results).toEqual([result]);
  expect(screen.queryByText(PICKUP_CODE.message)).toBeNull();
});

test('dismissed while busy, the action runs to its end unseen', async () => {
  const late = held();
  const answers = [late.promise, Promise.resolve('That code is not right.')];
  const { submit, results, paste, pressSubmit } = await setup(DELIVERY_CODE, () => answers.shift()!);
  await paste('1234');
  await pressSubmit();
  await fireEvent.press(screen.getByLabelText('Close modal'));
  expect(results).toEqual([null]);
  expect(screen.queryByTestId('code-entry-input')).toBeNull();

  // The rider opens the dialog again; the first code's late success must not close this one.
  await fireEvent.press(screen.getByText('Open'));
  // The waiting resolver belongs to the hook, not to one dialog, so a late `onClose(true)` would
  // resolve the second `open` with true.
  await late.answer(null);
  expect(screen.getByTestId('code-entry-input').props.value).toBe('');
  expect(results).toEqual([null]);

  await paste('9999');
  await pressSubmit();
  expect(screen.getByText('That code is not right.')).toBeOnTheScreen();
  expect(submit.mock.calls).toEqual([['1234'], ['9999']]);
  expect(results).toEqual([null]);
});

test('"Send when back online" comes only after a failure without reply, and keeps the code as typed', async () => {
  const wrong = 'That code did not match. Check the code and try again.';
  // A plain string never offers sending later; an object does so only when `canSendLater` is true
  // and the caller gave an `onSendLater`.
  const replies: (string | SubmitFailure)[] = [
    wrong,
    { message: 'The server hit a problem. Try again in a moment.', canSendLater: false },
    { message: 'No connection.', canSendLater: true },
  ];
  const onSendLater = jest.fn(async (_code: string) => undefined);
  const { results, type, pressSubmit } = await setup(
    { ...PICKUP_CODE, onSendLater },
    async () => replies.shift() ?? null,
  );
  const later = () => screen.queryByRole('button', { name: SEND_LATER_LABEL });
  await type(' ab12cd');

  await pressSubmit();
  expect(screen.getByText(wrong)).toBeOnTheScreen();
  expect(later()).toBeNull();
  await pressSubmit();
  expect(screen.getByText('The server hit a problem. Try again in a moment.')).toBeOnTheScreen();
  expect(later()).toBeNull();
  await pressSubmit();
  expect(screen.getByText('No connection.')).toBeOnTheScreen();

  await fireEvent.press(later()!);
  // The leading space typed above is gone: this route trims the code just as `submit` does.
  expect(onSendLater).toHaveBeenCalledWith('ab12cd');
  expect(results).toEqual(['later']);
  expect(screen.queryByText(PICKUP_CODE.message)).toBeNull();
});
