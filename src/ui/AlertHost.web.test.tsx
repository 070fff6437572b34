import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { alert } from '@/platform/alert.web';

import AlertHost from './AlertHost.web';

describe('the dialog host of the web build', () => {
  it('shows a dialog with its title, message and buttons; a button closes it and then runs its action', () => {
    const events: string[] = [];
    render(<AlertHost />);
    act(() =>
      alert(
        'Email Not Verified',
        'Your email is not verified. Please verify your email to continue.',
        [
          { text: 'Resend Verification Email', onPress: () => events.push('resend') },
          { text: 'Logout', onPress: () => events.push('logout') },
        ],
        { cancelable: false },
      ),
    );
    expect(screen.getByText('Email Not Verified')).toBeTruthy();
    expect(
      screen.getByText('Your email is not verified. Please verify your email to continue.'),
    ).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(2);
    fireEvent.press(screen.getByText('Logout'));
    expect(events).toEqual(['logout']);
    expect(screen.queryByText('Email Not Verified')).toBeNull();
  });

  it('a dialog without buttons gets the single default button that only closes it', () => {
    render(<AlertHost />);
    act(() => alert('Error', 'Could not send verification email. Please try again later.'));
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Error')).toBeNull();
  });

  it.each([
    ['a cancelable dialog closes on the back action', undefined, false],
    ['a dialog marked not cancelable stays on the back action', { cancelable: false }, true],
  ])('%s', (_name, options, staysOpen) => {
    const onPress = jest.fn();
    render(<AlertHost />);
    act(() => alert('Error', 'Something failed.', [{ text: 'Retry', onPress }], options));
    fireEvent(screen.getByTestId('alert-dialog'), 'requestClose');
    expect(screen.queryByText('Something failed.') !== null).toBe(staysOpen);
    expect(onPress).not.toHaveBeenCalled();
    if (staysOpen) fireEvent.press(screen.getByText('Retry'));
  });

  it('shows the newest dialog on top and the older one after it closes', () => {
    render(<AlertHost />);
    act(() => {
      alert('First', 'one');
      alert('Second', 'two');
    });
    expect(screen.queryByText('First')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('First')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
