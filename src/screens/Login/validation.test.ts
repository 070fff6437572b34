/*
 * Pins the rules of the login form and the sign-up form side by side, one table for each. A row
 * gives the input and the exact message expected, with null meaning that the form is accepted.
 * Both checks report only the first problem they meet, so the order of the tests inside them is
 * part of what is fixed here.
 */
import { signupProblem } from '@/screens/Signup/validation';

import { loginProblem } from './validation';

describe('the login form tests', () => {
  // The address is judged before the password and is not trimmed. Password length is the string's
  // `length`, in UTF-16 code units: three emoji of two units each make 6 and just pass, while
  // "12345" makes 5 and fails.
  it.each([
    ['both fields empty: only the address is reported', '', '', 'Valid email is required'],
    ['a username instead of an address', 'nightowl', 'pw-Example-1', 'Valid email is required'],
    ['a space before the address', ' ann@example.com', 'pw-Example-1', 'Valid email is required'],
    ['a space after the address', 'ann@example.com ', 'pw-Example-1', 'Valid email is required'],
    ['a space inside the address', 'ann smith@example.com', 'pw-Example-1', 'Valid email is required'],
    ['no "." after the "@"', 'ann@example', 'pw-Example-1', 'Valid email is required'],
    ['the "." right after the "@"', 'ann@.com', 'pw-Example-1', 'Valid email is required'],
    ['nothing after the last "."', 'ann@example.', 'pw-Example-1', 'Valid email is required'],
    ['a second "@" after the first passes', 'ann@b@example.com', 'pw-Example-1', null],
    ['an empty password', 'ann@example.com', '', 'Password must be at least 6 characters'],
    ['five characters', 'ann@example.com', '12345', 'Password must be at least 6 characters'],
    ['exactly six characters', 'ann@example.com', '123456', null],
    ['six spaces', 'ann@example.com', '      ', null],
    ['one emoji counts as two code units', 'ann@example.com', '😀😀😀', null],
  ])('%s', (_case, email, password, problem) => {
    expect(loginProblem(email, password)).toBe(problem);
  });
});

describe('the sign-up form tests', () => {
  // A set of values that passes as a whole. Rows that spread it change one field, so a message can
  // only come from that field.
  const ok = { username: 'ann', email: 'ann@example.com', phone: '0123456789', password: 'pw-Example-1' };

  // The phone rows allow nothing but the digits 0 to 9, which rules out "+", spaces, dashes and
  // digits of other scripts. A username only has to be non-empty, so three spaces count.
  it.each([
    [
      'all fields empty: only the username is reported',
      { username: '', email: '', phone: '', password: '' },
      'Username is required',
    ],
    ['a username of spaces is a username', { ...ok, username: '   ' }, null],
    ['a username instead of an address', { ...ok, email: 'ann' }, 'Valid email is required'],
    ['white space around the address', { ...ok, email: ' ann@example.com' }, 'Valid email is required'],
    ['an empty phone number', { ...ok, phone: '' }, 'Valid phone number is required'],
    ['a leading "+"', { ...ok, phone: '+4915112345678' }, 'Valid phone number is required'],
    ['spaces in the number', { ...ok, phone: '0151 1234' }, 'Valid phone number is required'],
    ['a dash', { ...ok, phone: '0151-1234' }, 'Valid phone number is required'],
    ['digits of another script', { ...ok, phone: '٠١٢٣' }, 'Valid phone number is required'],
    ['five characters', { ...ok, password: 'abcde' }, 'Password must be at least 6 characters'],
    ['six spaces', { ...ok, password: '      ' }, null],
    ['everything in order', ok, null],
  ])('%s', (_case, texts, problem) => {
    expect(signupProblem(texts)).toBe(problem);
  });
});
