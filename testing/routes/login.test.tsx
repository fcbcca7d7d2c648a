/*
 * Exercises the login form with the application's providers around it, over the in-memory store
 * and the scripted login. A test mounts the form, fills it and submits by button or by keyboard,
 * then checks the recorded calls, the stored credentials or what is on screen. Where the script
 * has an answer queued, the attempt finishes at once; where it has none, the attempt stays open
 * until answerNext, which is how the busy state is observed. The last group checks what a screen
 * reader is given.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import LoginScreen, { canSubmit } from '../../routes/login';
import { useAuth } from '../../session/useAuth';
import { memoryStore } from '../memorySecureStore';
import { renderWithProviders } from '../render';
import { ACCEPTED, loginScript, REFUSED, UNREACHABLE } from '../scriptedLogin';

jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);
jest.mock('../../session/login', () => require('../scriptedLogin').loginModuleMock());

beforeEach(() => {
  memoryStore.reset();
  loginScript.reset();
});

// As the gate does: the form appears once the start-up restore is over.
function AfterRestore() {
  return useAuth().restoring ? null : <LoginScreen />;
}

async function mount() {
  renderWithProviders(<AfterRestore />);
  // Lets the start-up restore finish; until then AfterRestore draws nothing and the fields cannot
  // be found.
  await act(async () => {});
}

const loginField = () => screen.getByLabelText('Логин');
const passwordField = () => screen.getByLabelText('Пароль');
const button = () => screen.getByRole('button', { name: 'Войти' });
const box = () => screen.getByRole('checkbox', { name: 'Оставаться в системе' });
// Drawn for the eye only: the disabled button already tells a screen reader it is busy.
const spinner = () => screen.getByRole('progressbar', { includeHiddenElements: true });

async function fill(login: string, password: string) {
  fireEvent.changeText(loginField(), login);
  fireEvent.changeText(passwordField(), password);
}

// The login counts after trimming but the password counts as typed, so three spaces are a valid
// password and not a valid login. A busy form refuses even good input.
it.each([
  ['', 'pw', false, false],
  ['   ', 'pw', false, false],
  ['anna', '', false, false],
  ['anna', '   ', false, true],
  [' anna ', 'pw', false, true],
  ['anna', 'pw', true, false],
])('canSubmit(%j, %j, busy %s) is %s', (login, password, busy, expected) => {
  expect(canSubmit(login, password, busy)).toBe(expected);
});

it('sends the trimmed login, the password as typed and the remember flag', async () => {
  await mount();
  await fill('  anna \t', ' pw ');
  fireEvent.press(box());
  // Queued before the press so that the attempt completes within the act, including the write of
  // the credentials checked below.
  loginScript.answers.push(ACCEPTED);
  await act(async () => fireEvent.press(button()));
  expect(loginScript.calls).toEqual([{ login: 'anna', password: ' pw ' }]);
  // The stored password keeps its spaces: a trimmed copy would fail at the next restore.
  expect(memoryStore.values.get('velmo.credentials')).toBe('{"login":"anna","password":" pw "}');
});

it('keeps the button disabled and the action key idle for a blank login', async () => {
  await mount();
  await fill('   ', 'pw');
  expect(button()).toBeDisabled();
  // The keyboard's action key submits without touching the button, so disabling the button alone
  // would not stop a blank login.
  fireEvent(passwordField(), 'submitEditing');
  await act(async () => {});
  expect(loginScript.calls).toEqual([]);
});

it('is busy while the server answers, then shows the refusal until the next attempt', async () => {
  await mount();
  await fill('anna', 'wrong');
  // Nothing is queued, so this attempt stays open and the busy state can be examined.
  await act(async () => fireEvent(passwordField(), 'submitEditing'));
  expect(loginScript.calls).toHaveLength(1);
  expect(button()).toBeDisabled();
  expect(box()).toBeDisabled();
  expect(loginField()).toHaveProp('editable', false);
  expect(spinner()).toBeOnTheScreen();
  fireEvent.press(button());
  // Still one call: a press during the attempt must not send a second login.
  expect(loginScript.calls).toHaveLength(1);

  await act(async () => loginScript.answerNext(REFUSED));
  expect(screen.getByText('Неверный логин или пароль')).toBeOnTheScreen();
  expect(loginField()).toHaveProp('editable', true);
  expect(button()).toBeEnabled();

  // Editing leaves the message; the next attempt clears it.
  fireEvent.changeText(passwordField(), 'right');
  fireEvent.press(box());
  expect(screen.getByText('Неверный логин или пароль')).toBeOnTheScreen();
  await act(async () => fireEvent.press(button()));
  // The message goes when the attempt starts, before the server has answered.
  expect(screen.queryByText('Неверный логин или пароль')).toBeNull();
  await act(async () => loginScript.answerNext(ACCEPTED));
  // Success leaves the form busy until the gate replaces it.
  expect(button()).toBeDisabled();
  expect(spinner()).toBeOnTheScreen();
});

it('toggles the password visibility and its icon with the eye icon', async () => {
  await mount();
  expect(passwordField()).toHaveProp('secureTextEntry', true);
  fireEvent.press(screen.getByLabelText('Показать пароль'));
  expect(passwordField()).toHaveProp('secureTextEntry', false);
  fireEvent.press(screen.getByLabelText('Скрыть пароль'));
  expect(passwordField()).toHaveProp('secureTextEntry', true);
});

it('moves from the login field to the password field without submitting', async () => {
  await mount();
  await fill('anna', 'pw');
  // The action key of the first field only moves on, even though both fields are filled and the
  // form could be sent.
  fireEvent(loginField(), 'submitEditing');
  await act(async () => {});
  expect(loginScript.calls).toEqual([]);
});

it('offers remembered credentials after a restore that could not reach the server', async () => {
  memoryStore.values.set('velmo.credentials', '{"login":"anna","password":"pw-a"}');
  // The restore runs during mount and takes this answer, so it has to be queued first.
  loginScript.answers.push(UNREACHABLE);
  await mount();
  expect(loginField()).toHaveProp('value', 'anna');
  expect(passwordField()).toHaveProp('value', 'pw-a');
  expect(passwordField()).toHaveProp('secureTextEntry', true);
  // The box comes back checked because the credentials were remembered; left clear, it would not
  // show the choice that stored them.
  expect(box()).toBeChecked();
});

it('opens empty with the box clear when nothing is remembered', async () => {
  await mount();
  expect(loginField()).toHaveProp('value', '');
  expect(box()).not.toBeChecked();
  expect(button()).toBeDisabled();
});

describe('for assistive technology', () => {
  // The host view that carries the polite live region, wherever it is.
  const liveRegions = () =>
    screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props['aria-live'] === 'polite',
    );

  it('states the box checked or not as it toggles', async () => {
    await mount();
    expect(box()).not.toBeChecked();
    fireEvent.press(box());
    expect(box()).toBeChecked();
    fireEvent.press(box());
    expect(box()).not.toBeChecked();
  });

  it('offers only named controls: the fields, the eye, the box and the button', async () => {
    await mount();
    await fill('anna', 'pw');
    // The eye has a label of its own, while the submit button has none and takes its name from the
    // text inside it, which the next check confirms.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '')).toEqual([
      'Показать пароль',
      '',
    ]);
    expect(within(button()).getByText('Войти')).toBeOnTheScreen();
    expect(screen.queryAllByRole('image')).toEqual([]);

    await act(async () => fireEvent.press(button()));
    expect(spinner()).toBeOnTheScreen();
    // The default query skips elements hidden from assistive technology, so the spinner found a
    // line earlier must be missing here.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button()).toBeDisabled();
  });

  it('puts the refusal into the region that was there before it, announced once', async () => {
    const announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation(() => {});
    // Drops calls an earlier spy may have recorded, so the counts below start at zero.
    announce.mockClear();
    await mount();
    const [region] = liveRegions();
    expect(region).toBeDefined();
    // The pattern matches any text of at least one character, so null means the region exists but
    // is still empty. Screen readers announce changes to a live region that is already there, and
    // may miss one that arrives together with its text.
    expect(within(region!).queryByText(/./)).toBeNull();
    expect(announce).not.toHaveBeenCalled();

    await fill('anna', 'wrong');
    loginScript.answers.push(REFUSED);
    await act(async () => fireEvent.press(button()));
    // There is still a single polite region after the refusal; a second one could have the message
    // read twice.
    expect(liveRegions()).toEqual([region]);
    expect(within(region!).getByText('Неверный логин или пароль')).toBeOnTheScreen();
    expect(announce.mock.calls).toEqual([['Неверный логин или пароль', { queue: true }]]);

    // The same refusal again is a new message: it is read again.
    await act(async () => fireEvent.press(button()));
    // No answer is queued this time, so the region can be seen empty between the two refusals.
    // That gap is what makes the same words count as a new message.
    expect(within(region!).queryByText(/./)).toBeNull();
    await act(async () => loginScript.answerNext(REFUSED));
    expect(announce).toHaveBeenCalledTimes(2);
    // Puts the real announcement function back, so the spy does not outlive this test.
    announce.mockRestore();
  });
});
