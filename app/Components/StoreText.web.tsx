import React, { memo, useLayoutEffect, useRef } from 'react';
import { Text as Span, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { TextBlocks } from './textBlocks';

export interface StoreTextProps {
  /** The store's subscription and the text it shows now. */
  subscribe: (listener: () => void) => () => void;
  read: () => string;
  style: StyleProp<TextStyle>;
  testID: string;
}

/**
 * In the browser a text that follows the writing store is rendered once; each change is written
 * into the page straight from the store, in the tap's own handler: no render, no style resolution.
 * React owns the outer text only, the inner one holds what the store's listener writes.
 */
function useStoreText(
  subscribe: StoreTextProps['subscribe'],
  read: () => string,
  write: (el: HTMLElement, text: string) => void,
) {
  const span = useRef<React.ComponentRef<typeof Span>>(null);
  useLayoutEffect(() => {
    const el = span.current as unknown as HTMLElement | null;
    if (!el) return;
    let shown: string | undefined;
    const show = () => {
      const text = read();
      if (text === shown) return;
      shown = text;
      write(el, text);
    };
    show();
    return subscribe(show);
  }, [subscribe, read, write]);
  return span;
}

const writeText = (el: HTMLElement, text: string) => {
  el.textContent = text;
};

export const StoreText = memo(function StoreText({
  subscribe,
  read,
  style,
  testID,
}: StoreTextProps) {
  const span = useStoreText(subscribe, read, writeText);
  return (
    <Text style={style} testID={testID}>
      <Span ref={span} />
    </Text>
  );
});

/**
 * The written names, one text node per block of names: a new name is appended to the last node
 * (the browser shapes and lays out only what was added), the nodes before are never touched,
 * however long the text grows.
 */
export const NamesText = memo(function NamesText({
  subscribe,
  read,
  style,
  testID,
}: StoreTextProps) {
  const [write] = React.useState(() => {
    const blocks = new TextBlocks();
    let shown: string[] = [];
    return (el: HTMLElement, text: string) => {
      const next = blocks.cut(text);
      const nodes = el.childNodes;
      // Nodes of blocks that are no longer the same (a new mala) go; then each block is made
      // or brought up to date, the last one by appending what it gained.
      let same = 0;
      while (same < next.length && same < shown.length && next[same] === shown[same]) same++;
      while (nodes.length > same + (same < next.length && same < shown.length ? 1 : 0)) {
        el.removeChild(el.lastChild!);
      }
      for (let i = same; i < next.length; i++) {
        const node = nodes[i] as CharacterData | undefined;
        if (!node) el.appendChild(document.createTextNode(next[i]));
        else if (next[i].startsWith(node.data)) node.appendData(next[i].slice(node.data.length));
        else node.data = next[i];
      }
      shown = next;
    };
  });
  const span = useStoreText(subscribe, read, write);
  return (
    <Text style={style} testID={testID}>
      <Span ref={span} />
    </Text>
  );
});
