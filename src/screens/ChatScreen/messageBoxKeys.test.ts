import { messageBoxKeyAction, type MessageBoxKey } from './messageBoxKeys';

const press = (key: string, extra: Partial<MessageBoxKey> = {}): MessageBoxKey => ({
  key,
  shiftKey: false,
  isComposing: false,
  ...extra,
});

describe('keys in the message box', () => {
  it.each([
    ['Enter sends', press('Enter'), 'Hello', 'send'],
    ['Enter on an empty box still goes the way of "Send" (which sends nothing)', press('Enter'), '', 'send'],
    ['Shift+Enter is a line break', press('Enter', { shiftKey: true }), 'Hello', 'none'],
    [
      'Enter that ends a composition is the composition’s',
      press('Enter', { isComposing: true }),
      'Hi',
      'none',
    ],
    ['Escape with a draft leaves the box', press('Escape'), 'Half a thought', 'leaveBox'],
    ['Escape with a draft of spaces leaves the box too', press('Escape'), '  ', 'leaveBox'],
    ['Escape on an empty box is the back action', press('Escape'), '', 'none'],
    ['other keys are typing', press('a'), 'Hello', 'none'],
  ] as const)('%s', (_name, key, draft, action) => {
    expect(messageBoxKeyAction(key, draft)).toBe(action);
  });
});
