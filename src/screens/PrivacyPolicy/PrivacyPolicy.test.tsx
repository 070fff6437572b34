import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { settings } from '@/app/settings';
import { openURL } from '@/platform/linking';
import { drainAnswers } from '@/testing/reports';

import PrivacyPolicy from './PrivacyPolicy';

jest.mock('@/platform/linking', () => ({ openURL: jest.fn(() => Promise.resolve()) }));
const openURLMock = openURL as jest.MockedFunction<typeof openURL>;

beforeEach(() => openURLMock.mockClear());

describe('the privacy policy page', () => {
  it('shows the heading, the contact section and its three lines', () => {
    render(<PrivacyPolicy />);
    expect(screen.getByText('Pelorin Privacy Policy')).toBeTruthy();
    expect(screen.getByText('Contact Us')).toBeTruthy();
    expect(screen.getByText('Pelorin Privacy Team')).toBeTruthy();
    expect(screen.getByText(`Email: ${settings.privacyContactEmail}`)).toBeTruthy();
    expect(screen.getByText(`Website: ${settings.websiteHostName}`)).toBeTruthy();
  });

  it('has ten bullet items, each a bullet, a label ending in a colon, then its explanation', () => {
    render(<PrivacyPolicy />);
    const bullets = screen.getAllByText(/^• /);
    expect(bullets).toHaveLength(10);
    for (const b of bullets) expect(String(b.props.children)).toMatch(/^• [^:]+: \S/);
  });

  it.each([
    ['Email: ', `mailto:${settings.privacyContactEmail}`],
    ['Website: ', `https://${settings.websiteHostName}`],
  ])('the %s row hands %s to the system', (prefix, address) => {
    render(<PrivacyPolicy />);
    fireEvent.press(screen.getByText(new RegExp(`^${prefix}`)));
    expect(openURLMock).toHaveBeenCalledTimes(1);
    expect(openURLMock).toHaveBeenCalledWith(address);
  });

  it('stays as it is when nothing can open the address', async () => {
    openURLMock.mockRejectedValueOnce(new Error('No app can open it'));
    render(<PrivacyPolicy />);
    fireEvent.press(screen.getByText(/^Email: /));
    await waitFor(() => expect(openURLMock).toHaveBeenCalled());
    await act(() => drainAnswers());
    expect(screen.getByText('Pelorin Privacy Policy')).toBeTruthy();
  });

  it('leaves every other text inert', () => {
    render(<PrivacyPolicy />);
    fireEvent.press(screen.getByText('Pelorin Privacy Team'));
    fireEvent.press(screen.getByText('Contact Us'));
    expect(openURLMock).not.toHaveBeenCalled();
  });
});
