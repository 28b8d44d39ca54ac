import React, { useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';
import { debugLog } from '../debugLog';

export interface FontIconProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
}

export type FontIconSet = React.ComponentType<FontIconProps> & {
  /** Sets up the font's face; resolves once the browser has it. */
  loadFont(): Promise<void>;
};

export interface IconFont {
  /**
   * The family the glyphs are drawn in, its own: the full set's face, loaded for any other name,
   * must not stand in for this one's or this one for it.
   */
  family: string;
  /** The address of a font carrying the glyphs (`scripts/subsetIcons.mjs` writes it). */
  file: string;
  /** The glyphs the app draws, by name (the full set's code points). */
  glyphs: Readonly<Record<string, number>>;
  /** The full icon set, for any other name. */
  loadFull: () => Promise<React.ComponentType<FontIconProps>>;
}

const faces = new Map<string, Promise<void>>();

/** The browser loads the face once, beside the page; the icons show as soon as it is there. */
function registerFace(font: IconFont): Promise<void> {
  const known = faces.get(font.family);
  if (known) return known;
  if (typeof FontFace === 'undefined') return Promise.resolve();
  const face = new FontFace(font.family, `url("${font.file}")`, { display: 'block' });
  // The DOM typings in use leave out the set's own methods.
  const set = document.fonts as unknown as Set<FontFace>;
  set.add(face);
  const loading = face.load().then(
    () => undefined,
    (e: unknown) => {
      // The next icon drawn asks for it again.
      set.delete(face);
      faces.delete(font.family);
      throw e;
    },
  );
  faces.set(font.family, loading);
  return loading;
}

/**
 * An icon set drawn from its font as the full set draws it, but carrying only the glyphs the app
 * uses: the full set's table of thousands of names is loaded only when another name is asked for.
 */
export function fontIconSet(font: IconFont): FontIconSet {
  let full: React.ComponentType<FontIconProps> | undefined;
  let pending: Promise<React.ComponentType<FontIconProps>> | undefined;
  const loadFull = () =>
    (pending ??= font.loadFull().then(
      (set) => (full = set),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));

  function FontIcon({ name, size = 12, color, style, children, ...rest }: FontIconProps) {
    const code = Object.hasOwn(font.glyphs, name) ? font.glyphs[name] : undefined;
    const [, setFullLoaded] = useState(false);
    useEffect(() => {
      if (code !== undefined || full) return undefined;
      let alive = true;
      loadFull().then(
        () => alive && setFullLoaded(true),
        (e: unknown) => debugLog('Error: ' + (e instanceof Error ? e.message : String(e))),
      );
      return () => {
        alive = false;
      };
    }, [code]);

    if (code === undefined) {
      const Full = full;
      return Full ? (
        <Full name={name} size={size} color={color} style={style} {...rest}>
          {children}
        </Full>
      ) : (
        <Text {...rest} />
      );
    }
    registerFace(font).catch((e: unknown) =>
      debugLog('Error: ' + (e instanceof Error ? e.message : String(e))),
    );
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...rest}
        style={[
          { fontSize: size, color },
          style,
          { fontFamily: font.family, fontWeight: 'normal', fontStyle: 'normal' },
        ]}
      >
        {String.fromCodePoint(code)}
        {children}
      </Text>
    );
  }
  return Object.assign(FontIcon, { loadFont: () => registerFace(font) });
}
