/** One row of the settings' options list. */
export interface SettingsOption {
  /**
   * Turned into text as the list's key, so it must be unique.
   */
  id: number;
  icon: string;
  /**
   * Both label and dispatch key: the screen picks the action by this exact text.
   */
  title: string;
  description: string;
}

/**
 * Shown in this order. A new row gives press feedback but does nothing until the screen's dispatch
 * knows its title.
 */
export const OPTIONS: readonly SettingsOption[] = [
  { id: 1, icon: '\u{1F512}', title: 'Account', description: 'Access security notifications.' },
  { id: 2, icon: '\u{1F464}', title: 'My UserID', description: 'Tap to view your UserID' },
  { id: 3, icon: '\u{1F4AC}', title: 'Chats', description: 'Customize your chat theme and...' },
  { id: 4, icon: '\u{1F514}', title: 'Notifications', description: 'Set message notifications.' },
  { id: 5, icon: '\u{1F4E6}', title: 'FAQs', description: 'Read our FAQS page' },
  { id: 6, icon: '\u{1F6E1}\u{FE0F}', title: 'Privacy Policy', description: 'Read our Privacy Policy Page' },
  { id: 7, icon: '\u{1F6AA}', title: 'Logout', description: 'Log out of your account' },
];
