import { nameStyle } from './usersList';

/** The named colours the app draws with (the settings' choices and the type colours). */
const CSS_COLORS: Readonly<Record<string, string>> = {
  black: '#000000', white: '#ffffff', gray: '#808080', grey: '#808080', maroon: '#800000',
  red: '#ff0000', crimson: '#dc143c', deeppink: '#ff1493', purple: '#800080', indigo: '#4b0082',
  navy: '#000080', blue: '#0000ff', teal: '#008080', green: '#008000', darkgreen: '#006400',
  olive: '#808000', orange: '#ffa500', brown: '#a52a2a',
};

/** The least contrast a text must have against what lies under it (WCAG AA, body text). */
export const MIN_CONTRAST = 4.5;
/** The chip drawn under a name whose colour is too light for white: dark enough for every type colour. */
export const NAME_CHIP = '#121212';
const WHITE = '#ffffff';
const BLACK = '#000000';

/** [r, g, b] in 0..255 of "#rgb", "#rrggbb" or a named colour; undefined for anything else. */
export function rgbOf(color: string | undefined): [number, number, number] | undefined {
  const text = (color ?? '').trim().toLowerCase();
  const hex = CSS_COLORS[text] ?? text;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(hex);
  if (short) return [short[1]!, short[2]!, short[3]!].map((d) => parseInt(d + d, 16)) as [number, number, number];
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(hex);
  if (long) return [long[1]!, long[2]!, long[3]!].map((d) => parseInt(d, 16)) as [number, number, number];
  return undefined;
}

/** Relative luminance (WCAG 2), 0 for black to 1 for white. */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21; undefined when either is unknown. */
export function contrast(a: string, b: string): number | undefined {
  const x = rgbOf(a);
  const y = rgbOf(b);
  if (!x || !y) return undefined;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The label colour on a button filled with this colour: white or black, whichever reads better. */
export function labelColorOn(fill: string | undefined): string {
  const rgb = rgbOf(fill);
  if (!rgb) return WHITE;
  return contrast(fill!, WHITE)! >= contrast(fill!, BLACK)! ? WHITE : BLACK;
}

export type NameLook = {
  color: string;
  textDecoration?: string;
  backgroundColor?: string;
  borderRadius?: string;
  padding?: string;
};

/**
 * A name in its account type's colour, readable on the app's white rows: a colour too
 * light for white keeps its hue and gets a dark chip behind it.
 */
export function readableNameStyle(type: string | undefined): NameLook | undefined {
  const style = nameStyle(type);
  if (!style) return undefined;
  const onWhite = contrast(style.color, WHITE);
  if (onWhite === undefined || onWhite >= MIN_CONTRAST) return style;
  return { ...style, backgroundColor: NAME_CHIP, borderRadius: '6px', padding: '0 6px' };
}
