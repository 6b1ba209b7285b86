/*
 * Renders what the UiHelper builders return, as a screen would, and checks the visible text, the
 * stored values and the props that reach the native views. Input fields sit inside a form, so
 * validation and reset travel through that form to the message under each field. Snack bar
 * messages go through a queue that lives outside the component tree, so it outlasts a render, and
 * the message tests count on it being empty when they start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Form, useForm, useTextEntry } from './form';
import { MessageArea } from './messageArea';
import { pendingMessages } from './messageQueue';
import { defaultFieldCheck, UiHelper } from './uihelper';

describe('the default field check', () => {
  test.each([
    ['', 'Please enter your Password'],
    [' ', null],
    ['secret', null],
  ])('%p answers %p', (value, expected) => {
    expect(defaultFieldCheck('Password')(value)).toBe(expected);
  });
});

/**
 * The typed text mirrors contact.text, so a test can read the stored value after formatting; LOGIN
 * hands the result of form.validate() to onSubmit.
 */
function LoginLikeForm({ onSubmit }: { onSubmit: (ok: boolean) => void }) {
  const form = useForm();
  const contact = useTextEntry();
  const password = useTextEntry();
  return (
    <Form form={form}>
      {UiHelper.customInputField(contact, 'Contact Number', 'phone', {
        inputFormatters: [UiHelper.digitsOnly, UiHelper.lengthLimit(10)],
        testID: 'contact',
      })}
      {UiHelper.customInputField(password, 'Password', 'lock', { isPassword: true, testID: 'password' })}
      <Text testID="typed">{contact.text}</Text>
      {UiHelper.customButton(() => onSubmit(form.validate()), 'LOGIN')}
      {UiHelper.customButton(() => form.reset(), 'RESET')}
    </Form>
  );
}

describe('input fields in a form', () => {
  test('checks run only when the form is validated, and the formatters shape what is typed', () => {
    const results: boolean[] = [];
    render(<LoginLikeForm onSubmit={(ok) => results.push(ok)} />);

    // Formatters run in list order. Removing non-digits first leaves 98765432109, and the limit
    // then cuts these eleven digits to 9876543210. With the limit first, only 98a76-5432 would get
    // through and end up as 98765432.
    fireEvent.changeText(screen.getByTestId('contact'), '98a76-5432109');
    expect(screen.getByTestId('typed').props.children).toBe('9876543210');
    // The password is still empty here, yet no message shows, because nothing has validated the
    // form.
    expect(screen.queryByText('Please enter your Password')).toBeNull();

    fireEvent.press(screen.getByText('LOGIN'));
    expect(results).toEqual([false]);
    expect(screen.getByText('Please enter your Password')).toBeTruthy();
    expect(screen.queryByText('Please enter your Contact Number')).toBeNull();

    fireEvent.changeText(screen.getByTestId('password'), ' ');
    fireEvent.press(screen.getByText('LOGIN'));
    expect(results).toEqual([false, true]);
    expect(screen.queryByText('Please enter your Password')).toBeNull();
  });

  test('a reset removes the messages shown under the fields', () => {
    render(<LoginLikeForm onSubmit={() => undefined} />);
    fireEvent.press(screen.getByText('LOGIN'));
    expect(screen.getByText('Please enter your Contact Number')).toBeTruthy();
    fireEvent.press(screen.getByText('RESET'));
    expect(screen.queryByText('Please enter your Contact Number')).toBeNull();
  });
});

describe('the message area', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('messages asked for at once appear in turn, two seconds each; platform ones stay four', () => {
    render(
      <PaperProvider>
        <View />
        <MessageArea />
      </PaperProvider>,
    );
    // All three calls happen in one act, so the checks below see the complete queue. The message
    // on screen stays queued until its time is up, which is why 'first' is still listed.
    act(() => {
      UiHelper.showSnackBar('first');
      UiHelper.showSnackBar('second');
      UiHelper.showPlatformSnackBar('third');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(pendingMessages()).toEqual(['first', 'second', 'third']);

    // Stopping 1 ms short and then adding 1 pins the change to exactly 2000 ms.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('third')).toBeTruthy();
    // The time of 'third' starts when it appears, at 4000 ms, so it leaves at 8000 ms.
    act(() => jest.advanceTimersByTime(3999));
    expect(pendingMessages()).toEqual(['third']);
    act(() => jest.advanceTimersByTime(1));
    expect(pendingMessages()).toEqual([]);
  });

  test('a message shown before the area mounts (a closing screen) still appears', () => {
    // Nothing is mounted yet, so the message has to wait in the queue until the area renders and
    // picks it up.
    UiHelper.showSnackBar('Service booked successfully!');
    render(
      <PaperProvider>
        <MessageArea />
      </PaperProvider>,
    );
    expect(screen.getByText('Service booked successfully!')).toBeTruthy();
  });
});

describe('pictures', () => {
  test('a known picture keeps its proportions at a given height; an unknown one is logged, not a crash', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(
      <View>
        {UiHelper.customImage('avatar.png', 120)}
        {UiHelper.customImage('logo.png')}
        {UiHelper.customImage('missing.png', 40)}
      </View>,
    );
    // The width is the picture's own width times the shown height over its own height: 240 * 120 /
    // 240 = 120. Without a height the logo keeps its own 220.
    expect(screen.getByTestId('image-avatar.png').props.style).toMatchObject({ width: 120, height: 120 });
    expect(screen.getByTestId('image-logo.png').props.style).toMatchObject({ width: 220, height: 220 });
    expect(warn).toHaveBeenCalledWith('Picture not found in assets/images/: missing.png');
    warn.mockRestore();
  });
});

describe('buttons', () => {
  test('without a gradient the green three-stop fill, with two equal stops a flat colour; a tap runs the action', () => {
    const pressed: string[] = [];
    render(
      <View>
        {UiHelper.customButton(() => pressed.push('login'), 'LOGIN')}
        {UiHelper.customButton(() => pressed.push('book'), 'Book Service', {
          gradient: UiHelper.flat('#696CFF'),
        })}
      </View>,
    );
    // Matches come back in tree order, so the first gradient belongs to LOGIN.
    const [green, flat] = screen.UNSAFE_getAllByType(LinearGradient);
    expect(green.props.colors).toEqual(['#32BE8F', '#38D39F', '#32BE8F']);
    expect(flat.props.colors).toEqual(['#696CFF', '#696CFF']);
    fireEvent.press(screen.getByText('Book Service'));
    expect(pressed).toEqual(['book']);
  });
});
