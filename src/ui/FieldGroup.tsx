import React from 'react';

interface Props {
  children?: React.ReactNode;
}

/** The fields of one form, together. Only a browser has a use for the grouping (FieldGroup.web.tsx). */
export function FieldGroup({ children }: Props) {
  return <>{children}</>;
}

export default FieldGroup;
