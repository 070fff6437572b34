import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { ConfirmationOverlay } from './ConfirmationOverlay';

function Overlays({ first, second }: { first: boolean; second: boolean }) {
  const none = () => undefined;
  return (
    <>
      <ConfirmationOverlay
        visible={first}
        title="Remove Chat Thread"
        message="?"
        confirmLabel="Remove"
        onConfirm={none}
        onCancel={none}
      />
      <ConfirmationOverlay
        visible={second}
        title="Delete Message"
        message="?"
        confirmLabel="Delete"
        onConfirm={none}
        onCancel={none}
      />
    </>
  );
}

/** Each overlay as TalkBack is given it: its name and whether it is hidden. */
function given() {
  return screen.UNSAFE_getAllByType(Modal).map((m) => ({
    name: m.props['aria-label'] as string,
    shown: m.props.visible as boolean,
    hidden: m.props['aria-hidden'] as boolean,
  }));
}

describe('overlays as assistive technology meets them', () => {
  it('each is named by its title; of two open at once only the newer one is offered, and the older comes back when it closes', () => {
    const { rerender } = render(<Overlays first second={false} />);
    expect(given()).toEqual([
      { name: 'Remove Chat Thread', shown: true, hidden: false },
      { name: 'Delete Message', shown: false, hidden: true },
    ]);
    rerender(<Overlays first second />);
    expect(given()).toEqual([
      { name: 'Remove Chat Thread', shown: true, hidden: true },
      { name: 'Delete Message', shown: true, hidden: false },
    ]);
    rerender(<Overlays first second={false} />);
    expect(given()[0]).toEqual({ name: 'Remove Chat Thread', shown: true, hidden: false });
  });
});
