import { appRecord } from './appRecord';

/** The name a browser tab shows for each screen; a route name is never shown. */
const screenNames: Record<string, string> = {
  Login: 'Log In',
  Signup: 'Sign Up',
  ForgotPassword: 'Reset Password',
  MainHome: 'Chats',
  SettingsTab: 'Settings',
  Settings: 'Settings',
  ChatScreen: 'Chat',
  SearchScreen: 'Search',
  GroupDetailsScreen: 'Group Details',
  PrivacyPolicy: 'Privacy Policy',
  FAQScreen: 'FAQs',
};

/** The page title for the focused route: "Chats · Pelorin", or the product name alone. */
export function documentTitle(routeName: string | undefined): string {
  const screen = routeName === undefined ? undefined : screenNames[routeName];
  return screen ? `${screen} · ${appRecord.displayName}` : appRecord.displayName;
}
