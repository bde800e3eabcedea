import { nameStyle } from './usersList';

/** The named colours the app draws with (the settings' choices and the type colours). */
const CSS_COLORS: Readonly<Record<string, string>> = {
  black: '#000000',
  white: '#ffffff',
  gray: '#808080',
  grey: '#808080',
  maroon: '#800000',
  red: '#ff0000',
  crimson: '#dc143c',
  deeppink: '#ff1493',
  purple: '#800080',
  indigo: '#4b0082',
  navy: '#000080',
  blue: '#0000ff',
  teal: '#008080',
  green: '#008000',
  darkgreen: '#006400',
  olive: '#808000',
  orange: '#ffa500',
  brown: '#a52a2a',
};

/** The least contrast a text must have against what lies under it (WCAG AA, body text). */
export const MIN_CONTRAST = 4.5;
/** The users list's rows in the dark look (Quasar's dark surface). */
export const DARK_ROWS = '#1d1d1d';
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
 * light for white keeps its hue and gets a dark chip behind it. Given the colour of dark
 * rows, a colour too dark for them is lightened instead.
 */
export function readableNameStyle(type: string | undefined, darkRows?: string): NameLook | undefined {
  const style = nameStyle(type);
  if (!style) return undefined;
  // On dark rows a colour too dark keeps its hue, lightened to the least contrast.
  if (darkRows !== undefined) return { ...style, color: withContrast(style.color, darkRows, MIN_CONTRAST) };
  const onWhite = contrast(style.color, WHITE);
  if (onWhite === undefined || onWhite >= MIN_CONTRAST) return style;
  return { ...style, backgroundColor: NAME_CHIP, borderRadius: '6px', padding: '0 6px' };
}

/** The least contrast a user-chosen text colour keeps against its entry (WCAG's floor for large or bold text). */
export const MIN_CHOSEN_CONTRAST = 3;

const hex = (rgb: readonly number[]) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/**
 * The colour itself when it has `min` contrast against the background; else the same hue
 * mixed towards black (on a light background) or white (on a dark one), just far enough.
 * An unknown colour or background is left as it is.
 */
export function withContrast(color: string, background: string, min = MIN_CHOSEN_CONTRAST): string {
  const rgb = rgbOf(color);
  const back = rgbOf(background);
  if (!rgb || !back || contrast(color, background)! >= min) return color;
  const target = luminance(back) > 0.18 ? 0 : 255;
  const mixed = (t: number) => hex(rgb.map((c) => c + (target - c) * t));
  // The least mix that reaches the contrast: contrast grows with the mix, so halve the interval.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 16; i++) {
    const mid = (low + high) / 2;
    if (contrast(mixed(mid), background)! >= min) high = mid;
    else low = mid;
  }
  return mixed(high);
}

const entryStyles = new Map<string, string>();
/** Distinct styles and backgrounds kept; the settings offer 16 colours, so this is never reached in use. */
const ENTRY_STYLES_KEPT = 500;

/** An entry's style declaration with its colour made readable on the entry's background (cached: it runs per drawn entry). */
export function readableEntryStyle(style: string | undefined, background: string): string {
  const text = style ?? '';
  const key = `${background}|${text}`;
  const known = entryStyles.get(key);
  if (known !== undefined) return known;
  const out = text.replace(/(^|;)\s*color:\s*([^;]+)/i, (_, lead: string, color: string) => `${lead}color:${withContrast(color.trim(), background)}`);
  if (entryStyles.size >= ENTRY_STYLES_KEPT) entryStyles.clear();
  entryStyles.set(key, out);
  return out;
}

export type EntryKind = 'text' | 'brd' | 'ctrl' | 'in' | 'out' | 'wl';

/** The entries' backgrounds, light and dark: the one table the list draws with and the contrast rules read. */
export const ENTRY_BACKGROUNDS: Readonly<Record<'light' | 'dark', Readonly<Record<EntryKind | 'own', string>>>> = {
  light: { text: '#ffffff', own: '#e6f2ff', brd: '#a8d5eb', ctrl: '#eef0f3', in: '#b2f6cc', out: '#f6a8d0', wl: '#ffffff' },
  dark: { text: '#1e242b', own: '#22303d', brd: '#1f3d4d', ctrl: '#2a2f36', in: '#1d3b2a', out: '#47203a', wl: '#1e242b' },
};

/** The background of an entry of this kind (an own text has its tint), in the light or dark look. */
export function entryBackground(kind: string, own: boolean, dark: boolean): string {
  const table = ENTRY_BACKGROUNDS[dark ? 'dark' : 'light'];
  if (own && kind === 'text') return table.own;
  return table[kind as EntryKind] ?? table.text;
}
