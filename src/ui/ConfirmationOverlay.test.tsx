import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text, TouchableOpacity } from 'react-native';

import { ConfirmationOverlay } from './ConfirmationOverlay';

/** A list screen in miniature: a long press opens the overlay for one item; `events` records the order. */
function Harness({ events }: { events: string[] }) {
  const [shown, setShown] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <>
      <TouchableOpacity
        accessibilityRole="button"
        onLongPress={() => {
          setSelected('room-7');
          setShown(true);
        }}
      >
        <Text>Row</Text>
      </TouchableOpacity>
      <ConfirmationOverlay
        visible={shown}
        title="Remove Chat Thread"
        message="Are you sure you want to remove this chat thread? This will only hide it from your view."
        confirmLabel="Remove"
        onCancel={() => {
          events.push('closed');
          setShown(false);
        }}
        onConfirm={() => events.push(`removed ${selected}`)}
      />
    </>
  );
}

function open(events: string[] = []) {
  render(<Harness events={events} />);
  fireEvent(screen.getByText('Row'), 'longPress');
  return events;
}

describe('the confirmation overlay', () => {
  it('shows the title, the message and the confirm button before "Cancel"', () => {
    open();
    expect(screen.getByText('Remove Chat Thread')).toBeTruthy();
    expect(
      screen.getByText(
        'Are you sure you want to remove this chat thread? This will only hide it from your view.',
      ),
    ).toBeTruthy();
    const [, first, second] = screen.getAllByRole('button');
    expect(within(first!).getByText('Remove')).toBeTruthy();
    expect(within(second!).getByText('Cancel')).toBeTruthy();
  });

  it('confirming closes the overlay first, then runs the operation once for the remembered item', () => {
    const events = open();
    fireEvent.press(screen.getByText('Remove'));
    expect(events).toEqual(['closed', 'removed room-7']);
    expect(screen.queryByText('Remove Chat Thread')).toBeNull();
  });

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back action', () => fireEvent(screen.getByText('Remove Chat Thread'), 'requestClose')],
  ])('%s closes it without running the operation', (_name, close) => {
    const events = open();
    close();
    expect(events).toEqual(['closed']);
    expect(screen.queryByText('Remove Chat Thread')).toBeNull();
  });
});
