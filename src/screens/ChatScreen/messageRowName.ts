/**
 * What a screen reader says for one message row: only what the row draws. The sender where a
 * sender line shows (the admin of a group, above the others' messages), "You" for the viewer's own
 * message, then the text (or "Photo"), then the time when the database has filled it in, or
 * "waiting to send" / "not sent" for a message still on the device.
 */
export function messageRowName(row: {
  isOwn: boolean;
  senderName: string | null;
  text: string | null;
  hasPhoto: boolean;
  time: string;
  delivery?: 'waiting' | 'notSent' | null;
}): string {
  const parts: string[] = [];
  if (row.isOwn) parts.push('You');
  else if (row.senderName !== null) parts.push(row.senderName);
  parts.push(row.hasPhoto ? 'Photo' : (row.text ?? ''));
  if (row.delivery === 'waiting') parts.push('waiting to send');
  else if (row.delivery === 'notSent') parts.push('not sent');
  else if (row.time.length > 0) parts.push(row.time);
  return parts.join(', ');
}

/**
 * The name of a photo's button: "Photo from" whoever the screen shows as its sender ("You", the
 * partner as the header names them, so "Anonymous User" for an anonymous one, or the sender line);
 * just "Photo" where the screen names nobody.
 */
export function photoName(from: string | null): string {
  return from ? `Photo from ${from}` : 'Photo';
}
