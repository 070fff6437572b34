const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character automatic document id, drawn on the client as the database's own SDK does. */
export function newId(): string {
  const bytes = new Uint8Array(40);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  // 248 is the largest multiple of 62 below 256: drop bytes above it so every letter is equally likely.
  for (let i = 0; i < bytes.length && id.length < 20; i++) {
    if (bytes[i]! < 248) id += ALPHABET[bytes[i]! % 62];
  }
  while (id.length < 20) id += ALPHABET[Math.floor(Math.random() * 62)];
  return id;
}
