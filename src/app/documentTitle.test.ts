import { documentTitle } from './documentTitle';

describe('the browser tab title', () => {
  it.each([
    ['MainHome', 'Chats · Pelorin'],
    ['SettingsTab', 'Settings · Pelorin'],
    ['Login', 'Log In · Pelorin'],
    ['Signup', 'Sign Up · Pelorin'],
    ['ForgotPassword', 'Reset Password · Pelorin'],
    ['ChatScreen', 'Chat · Pelorin'],
    ['SearchScreen', 'Search · Pelorin'],
    ['GroupDetailsScreen', 'Group Details · Pelorin'],
    ['FAQScreen', 'FAQs · Pelorin'],
    ['PrivacyPolicy', 'Privacy Policy · Pelorin'],
    // The splash, the home route (its tab names the screen) and anything unknown: the product alone.
    ['Splash', 'Pelorin'],
    ['HomeScreen', 'Pelorin'],
    [undefined, 'Pelorin'],
  ])('%s: "%s"', (route, title) => {
    expect(documentTitle(route)).toBe(title);
  });
});
