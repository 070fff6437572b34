import { settings } from '@/app/settings';

export interface FaqEntry {
  question: string;
  answer: string;
}

/** The questions and answers in the order the page shows them; the empty last entry leaves room below. */
export const FAQS: readonly FaqEntry[] = [
  {
    question: 'What is Pelorin?',
    answer:
      'Pelorin is a chat app for your phone. You can talk one-to-one or in named groups, send texts and photos, and follow every conversation live.',
  },
  {
    question: 'How does Pelorin keep my messages secure?',
    answer:
      'Only the members of a chat can read its messages: the database checks every request against the signed-in account. Your password is never kept on your phone.',
  },
  {
    question: 'Does Pelorin need an internet connection?',
    answer:
      'Yes. Pelorin keeps nothing on your phone between runs, so it needs a connection to send and receive messages and to show your chats.',
  },
  {
    question: 'Can I use Pelorin on more than one device?',
    answer:
      'Yes. Sign in with the same account on another phone and your chats are there, because they live in your account rather than on the device.',
  },
  {
    question: 'Is Pelorin anonymous?',
    answer:
      'Partly. Turn on "Anonymously" in the settings and your one-to-one chat partners see you as "Anonymous User" with the default picture. Members of your groups still see your username, e-mail address and profile picture in the group details, a group\'s admin sees your username above your messages, and anyone who searches for your exact username or e-mail address still finds you.',
  },
  {
    question: 'How do I create a Pelorin account?',
    answer:
      'Tap "Sign Up" on the login screen and enter a username, your e-mail address, your phone number and a password, or sign in with your Google account.',
  },
  {
    question: 'What happens if I lose or change my phone?',
    answer:
      'Install Pelorin on the new phone and sign in with the same account. Your chats and messages are kept in your account, not on the lost phone.',
  },
  {
    question: 'Can I recover lost or deleted messages?',
    answer:
      'A message you delete is removed for everyone in the chat and cannot be brought back. A chat you remove from your list comes back as soon as someone writes in it.',
  },
  {
    question: 'How do I know my message was received?',
    answer:
      'Pelorin has no delivery or read receipts. Your message shows in the chat as soon as you send it, and members who have the chat open see it at once; for the others the chat is marked unread in their chat list until they open it.',
  },
  {
    question: 'Can I send photos and other media?',
    answer:
      "You can send photos from your phone's library with the attach button in any chat; other media such as videos or files cannot be sent. Tap a photo in a chat to see it full-screen.",
  },
  {
    question: 'How does Pelorin protect my data?',
    answer:
      'Every read and write is checked against your account, so only you can change your profile and only chat members can see a chat. Pelorin never sells your data.',
  },
  {
    question: 'What should I do if I think someone has accessed my account?',
    answer:
      'Reset your password at once with "Forgot Password" on the login screen, and tell our support team.',
  },
  {
    question: 'Is there a limit on how many people I can message at once?',
    answer:
      'No. When you create a group chat you can pick as many people as you like. The members are fixed once the group is made, and everyone in it sees every message sent in it.',
  },
  {
    question: 'Does Pelorin offer voice or video calls?',
    answer: 'Not yet. Pelorin is about text and photo messages for now.',
  },
  {
    question: 'Is Pelorin free to use?',
    answer: 'Yes. Pelorin is free, with no subscription and no in-app purchases.',
  },
  {
    question: 'How do I delete my Pelorin account?',
    answer:
      'Write to our support team from the e-mail address of your account and we will delete your account and your profile.',
  },
  {
    question: 'How do I report a problem with Pelorin?',
    answer:
      'Write to our support team and tell us what happened, on which phone, and at about what time. A screenshot helps.',
  },
  {
    question: 'Does Pelorin work on both iOS and Android?',
    answer:
      'Pelorin is made for Android phones, and it also runs in a web browser. An iOS version is not available yet.',
  },
  {
    question: 'Does Pelorin collect my personal data?',
    answer:
      'Pelorin keeps only what it needs to run your account and your chats: your username, e-mail address, phone number, profile picture, user ID, messages and photos, and the token that lets notifications reach your phone. The privacy policy has the details.',
  },
  {
    question: 'How can I contact Pelorin support?',
    answer: `Send an e-mail to ${settings.supportContactEmail} and our support team will get back to you.`,
  },
  { question: '', answer: '' },
];
