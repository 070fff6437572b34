import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { messageRowId } from './MessageRow';
import type { MessageListKeys } from './useMessageListKeys';

export type { MessageListKeys } from './useMessageListKeys';

const ROW = '[data-testid="messageRow"]';
const ROW_ID_PREFIX = messageRowId('');

/** The rows drawn now, newest first (the list is drawn upside down: the page order is the data order). */
function rowsIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(ROW));
}

function focusOn(row: HTMLElement | undefined): void {
  if (!row) return;
  row.focus();
  row.scrollIntoView({ block: 'nearest' });
}

/** Puts the focus on the tab stop before `el` in the page. */
function focusBefore(el: HTMLElement): void {
  const stops = Array.from(
    document.querySelectorAll<HTMLElement>('[tabindex="0"],a[href],button,input,textarea'),
  ).filter((s) => !s.closest('[inert],[aria-hidden="true"]') && s.checkVisibility());
  stops[stops.indexOf(el) - 1]?.focus();
}

/**
 * The message list in a browser is one tab stop: Tab reaches the list, which hands the focus to
 * the row last visited (else the newest); the arrow keys go up and down the rows, Home and End to
 * the oldest and newest drawn; Enter opens a row's photo or link; Delete and the context-menu key
 * (or Shift+F10) on a focused row of one's own ask to delete it, through the same confirmation
 * as a long press. A right click keeps the browser's menu.
 */
export function useMessageListKeys({
  onDeleteKey,
  messageBox,
}: {
  onDeleteKey: (messageId: string) => void;
  messageBox: React.RefObject<{ focus(): void } | null>;
}): MessageListKeys {
  const ref = useRef<View | null>(null);
  const lastRow = useRef<string | null>(null);
  const onDelete = useRef(onDeleteKey);
  useEffect(() => {
    onDelete.current = onDeleteKey;
  });

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (target.matches(ROW)) {
        lastRow.current = target.id;
        return;
      }
      if (target.getAttribute('role') !== 'list') return;
      const from = event.relatedTarget as Node | null;
      if (from && root.contains(from)) {
        // Shift+Tab from a row: past the list, to what comes before it.
        focusBefore(target);
        return;
      }
      // The list itself took the focus from outside it (Tab): on to a row.
      const rows = rowsIn(root);
      focusOn(rows.find((r) => r.id === lastRow.current) ?? rows[0]);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement;
      const rows = rowsIn(root);
      const onRow = target.matches(ROW);
      const at = onRow ? rows.indexOf(target) : -1;
      let next: HTMLElement | undefined;
      switch (event.key) {
        case 'ArrowUp':
          next = onRow ? rows[at + 1] : rows[0];
          break;
        case 'ArrowDown':
          next = onRow ? rows[at - 1] : rows[0];
          break;
        case 'Home':
          next = rows[rows.length - 1];
          break;
        case 'End':
          next = rows[0];
          break;
        case 'Enter':
          if (onRow) target.querySelector<HTMLElement>('[role="link"]')?.click();
          return;
        case 'Delete':
        case 'ContextMenu':
        case 'F10':
          if (!onRow || (event.key === 'F10' && !event.shiftKey)) return;
          event.preventDefault();
          onDelete.current(target.id.slice(ROW_ID_PREFIX.length));
          return;
        default:
          return;
      }
      event.preventDefault();
      focusOn(next ?? (onRow ? target : undefined));
    };
    root.addEventListener('focusin', onFocusIn);
    // Caught on the way down: a row's own press handling stops Enter from going further.
    root.addEventListener('keydown', onKeyDown, true);
    return () => {
      root.removeEventListener('focusin', onFocusIn);
      root.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);

  const focusRow = (messageId: string | null) => {
    const row = messageId === null ? null : document.getElementById(messageRowId(messageId));
    if (row) focusOn(row);
    else messageBox.current?.focus();
  };

  return { ref, focusRow };
}
