import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';

import { apiSession } from './api';
import type { Person } from './browser';
import type { RunningServer } from './server';

/** Screenshots a person would look at; git-ignored, kept after the run. */
export const artifactsDir = resolve(__dirname, '..', 'artifacts');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A person's own profile document as stored (wire form: plain texts and flags read as they are). */
export async function readOwnProfile(
  server: RunningServer,
  person: Person,
): Promise<Record<string, unknown>> {
  const api = await apiSession(server);
  try {
    const session = await api.call('signIn', { email: person.email, password: person.password });
    const res = await api.call('getDoc', { path: `users/${session.user.uid}` });
    return (res.data ?? {}) as Record<string, unknown>;
  } finally {
    api.close();
  }
}

/**
 * On the web the stack keeps the screens under the top one in the page: the same text or control
 * can be there twice. This takes the one the person can see.
 */
export function seen(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** A message row of the open chat (a list item holding the bubble), by a text it holds. */
export function messageRow(person: Person, text: string): Locator {
  return seen(person.page.getByRole('listitem').filter({ hasText: text }));
}

/** A chat list row, by its title. */
export function threadRow(person: Person, title: string): Locator {
  const { page } = person;
  return seen(
    page
      .getByTestId('threadRow')
      .filter({ has: page.getByTestId('threadTitle').filter({ hasText: exactly(title) }) }),
  );
}

/** A pattern that matches the whole of `text`, nothing more. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** Holds the pointer down on a control until `shown` appears (the long press took), then lets go. */
export async function longPress(page: Page, target: Locator, shown: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the long-press target is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shown.waitFor();
  await page.mouse.up();
}

/** From the chat list: search each person by username, pick them, and create the chat (a group when `groupName`). */
export async function createChat(creator: Person, others: Person[], groupName?: string): Promise<void> {
  const { page } = creator;
  await seen(page.getByRole('button', { name: 'Search' }))
    .first()
    .click();
  const field = seen(page.getByPlaceholder('Search by username'));
  for (const other of others) {
    await field.fill(other.username);
    await seen(page.getByRole('button', { name: 'Search', exact: true }))
      .last()
      .click();
    await seen(page.getByTestId('resultRow').filter({ hasText: other.username })).click();
    await seen(page.getByText('✔️')).nth(0).waitFor();
  }
  if (groupName) await seen(page.getByPlaceholder('Enter group name (if applicable)')).fill(groupName);
  await seen(page.getByText('Create Chat', { exact: true })).click();
  await seen(page.getByPlaceholder('Type a message...')).waitFor();
}

export async function sendText(person: Person, text: string): Promise<void> {
  await seen(person.page.getByPlaceholder('Type a message...')).fill(text);
  await seen(person.page.getByRole('button', { name: 'Send' })).click();
  await messageRow(person, text).waitFor();
}

/** The system back action (Escape acts as it in the browser). */
export async function goBack(person: Person): Promise<void> {
  await person.page.keyboard.press('Escape');
}

/** A small real PNG of one colour, made here: the file store checks that an upload is a picture. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Records what the page hands to `window.open` instead of opening it (the addresses lead off this machine). */
export async function recordWindowOpen(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = ((url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}
