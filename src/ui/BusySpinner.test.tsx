import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, Text, TouchableOpacity } from 'react-native';

import { BusySpinner, useSpin } from './BusySpinner';

/** A screen whose long work runs until the test ends it. */
function Harness({ onStart }: { onStart: (end: () => void) => void }) {
  const { startSpin, stopSpin, spinnerProps, spinning } = useSpin();
  return (
    <>
      <TouchableOpacity
        accessibilityRole="button"
        onPress={() => {
          startSpin();
          onStart(stopSpin);
        }}
      >
        <Text>Work</Text>
      </TouchableOpacity>
      <Text>{spinning ? 'spinner shown' : 'spinner hidden'}</Text>
      <BusySpinner {...spinnerProps} />
    </>
  );
}

/** Renders the screen; `end` finishes its work once it started. */
function started() {
  const work: { end?: () => void } = {};
  render(<Harness onStart={(end) => (work.end = end)} />);
  return work;
}

const current = (animated: unknown) => (animated as { __getValue(): unknown }).__getValue();

describe('the busy spinner', () => {
  it('is hidden when the screen opens and shows while the work runs', () => {
    const work = started();
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    fireEvent.press(screen.getByText('Work'));
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    act(() => work.end!());
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
  });

  it('the back action hides it while the work goes on; the later end changes nothing', () => {
    const work = started();
    fireEvent.press(screen.getByText('Work'));
    fireEvent(screen.getByTestId('busy-spinner'), 'requestClose');
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(screen.getByText('spinner hidden')).toBeTruthy();
    act(() => work.end!());
    expect(screen.getByText('spinner hidden')).toBeTruthy();
  });

  it('startSpin turns the logo from angle 0, one turn per 200 ms on the native driver', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const loop = jest.spyOn(Animated, 'loop');
    const work = started();
    fireEvent.press(screen.getByText('Work'));
    expect(loop).toHaveBeenCalledTimes(1);
    const [value, config] = timing.mock.calls[0]!;
    expect(config).toEqual(expect.objectContaining({ toValue: 1, duration: 200, useNativeDriver: true }));
    expect(current(value)).toBe(0);
    const logo = screen.getByTestId('busy-spinner').children[0] as unknown as { props: { style: unknown } };
    const style = [logo.props.style].flat(3) as {
      transform?: { rotate: Animated.AnimatedInterpolation<string> }[];
    }[];
    const rotate = style.find((s) => s && s.transform)!.transform![0]!.rotate;
    expect(current(rotate)).toBe('0deg');
    act(() => work.end!());
    timing.mockRestore();
    loop.mockRestore();
  });
});
