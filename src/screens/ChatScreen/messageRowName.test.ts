import { messageRowName, photoName } from './messageRowName';

describe('what a screen reader says for a message row', () => {
  const base = { isOwn: false, senderName: null, text: 'See you at six', hasPhoto: false, time: '18:02' };
  it.each([
    ['a partner’s text, no sender line drawn', base, 'See you at six, 18:02'],
    ['the viewer’s own text', { ...base, isOwn: true }, 'You, See you at six, 18:02'],
    ['the admin sees the sender line', { ...base, senderName: 'ann' }, 'ann, See you at six, 18:02'],
    ['a photo', { ...base, text: null, hasPhoto: true }, 'Photo, 18:02'],
    ['own, time not filled in yet', { ...base, isOwn: true, time: '' }, 'You, See you at six'],
    [
      'own, waiting on the device',
      { ...base, isOwn: true, time: '', delivery: 'waiting' as const },
      'You, See you at six, waiting to send',
    ],
    [
      'own, refused',
      { ...base, isOwn: true, time: '', delivery: 'notSent' as const },
      'You, See you at six, not sent',
    ],
  ])('%s', (_name, row, said) => {
    expect(messageRowName(row)).toBe(said);
  });

  it.each([
    ['You', 'Photo from You'],
    ['Anonymous User', 'Photo from Anonymous User'],
    [null, 'Photo'],
  ])('a photo sent by %s is named "%s"', (from, said) => {
    expect(photoName(from)).toBe(said);
  });
});
