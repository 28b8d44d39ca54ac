import { memo, useRef } from 'react';

/** Names per block of the written text. */
export const NAMES_PER_BLOCK = 36;
const AFTER_NAME = '  ';

/**
 * Cuts a growing text of names (each followed by two spaces) into blocks of `size` names. The
 * complete blocks are kept between calls and only what follows them is looked at again, so a
 * long session costs the same per name as a short one; a text that does not begin with them (a
 * new mala) is cut afresh.
 */
export class TextBlocks {
  private done: string[] = [];
  private doneLength = 0;
  private doneText = '';

  constructor(private readonly size = NAMES_PER_BLOCK) {}

  cut(text: string): string[] {
    if (!text.startsWith(this.doneText)) {
      this.done = [];
      this.doneLength = 0;
      this.doneText = '';
    }
    const added: string[] = [];
    let start = this.doneLength;
    let names = 0;
    let at = start;
    for (;;) {
      const end = text.indexOf(AFTER_NAME, at);
      if (end < 0) break;
      at = end + AFTER_NAME.length;
      if (++names === this.size) {
        added.push(text.slice(start, at));
        start = at;
        names = 0;
      }
    }
    if (added.length > 0) {
      this.done = [...this.done, ...added];
      this.doneLength = start;
      this.doneText = text.slice(0, start);
    }
    return start < text.length ? [...this.done, text.slice(start)] : this.done;
  }
}

/** The text's blocks; the complete ones keep their identity from one name to the next. */
export function useTextBlocks(text: string): string[] {
  const blocks = useRef<TextBlocks | null>(null);
  blocks.current ??= new TextBlocks();
  return blocks.current.cut(text);
}

/**
 * One block, as plain text inside its parent text: a complete block is never rendered again, and
 * the page's text node for it stays as it is.
 */
export const TextBlock = memo(function TextBlock({ text }: { text: string }) {
  return text;
});
