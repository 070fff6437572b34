const WALLET_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const WALLET_ID_LENGTH = 8;

/**
 * A new user ID: 8 characters drawn from letters and digits. Math.random is enough here: the ID
 * is a handle the person shows to others, not a secret, and it is not checked for uniqueness.
 */
export function generateWalletId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < WALLET_ID_LENGTH; i++) {
    id += WALLET_ID_ALPHABET.charAt(Math.floor(random() * WALLET_ID_ALPHABET.length));
  }
  return id;
}

export { WALLET_ID_ALPHABET };
