import React from 'react';

interface Props {
  children?: React.ReactNode;
}

// A form element tells the browser which fields belong together, so that its password manager
// fills and saves this screen's fields and not those of a screen the stack keeps beneath it.
// Its own submission is never used: the buttons and Enter run the screen's handlers.
const style: React.CSSProperties = { display: 'flex', flexDirection: 'column', margin: 0 };

export function FieldGroup({ children }: Props) {
  return (
    <form style={style} noValidate onSubmit={(event) => event.preventDefault()}>
      {children}
    </form>
  );
}

export default FieldGroup;
