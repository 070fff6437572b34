/** One piece of a message's text: plain words, or a web address drawn as a link. */
export interface TextBlock {
  kind: 'plain' | 'link';
  text: string;
}

// "http" or "https", "://", then everything up to the next white space. `\s` is exactly the white
// space the product counts (the ASCII controls, blank, no-break space, the byte-order mark, the line
// and paragraph separators and every Unicode space separator), so trailing punctuation stays in the
// address and a link may start inside a word. Case-sensitive on purpose: "HTTP://" is not a link.
export const LINK_PATTERN = /https?:\/\/\S+/g;

/**
 * Cuts a message text into plain pieces and links, in the order of the text. With n links the
 * result alternates plain, link, plain, ... and holds n + 1 plain pieces, the first and last of
 * which may be empty. A text without links is one plain piece.
 */
export function splitMessageText(text: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  let rest = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index;
    blocks.push({ kind: 'plain', text: text.slice(rest, start) });
    blocks.push({ kind: 'link', text: match[0] });
    rest = start + match[0].length;
  }
  blocks.push({ kind: 'plain', text: text.slice(rest) });
  return blocks;
}
