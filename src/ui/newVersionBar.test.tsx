import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { createNewVersion, type NewVersion } from '@/app/newVersion';

import { useNewVersionBar } from './newVersionBar';
import { ScreenBars } from './ScreenBars';

function Screen({ model }: { model: NewVersion }) {
  useNewVersionBar(model);
  return <ScreenBars />;
}

it('a screen says so while a newer build is served, and its Reload button reloads', async () => {
  const reload = jest.fn();
  const model = createNewVersion('aaaa', reload);
  render(<Screen model={model} />);
  expect(screen.queryByText('A new version is available')).toBeNull();

  act(() => model.reportServedBuild('bbbb'));
  expect(screen.getByText('A new version is available')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  await waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: 10_000 });

  act(() => model.reportServedBuild('aaaa'));
  expect(screen.queryByText('A new version is available')).toBeNull();
});
