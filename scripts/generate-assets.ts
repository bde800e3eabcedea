// Generates the app's bundled images, sounds and the country list.
// Deterministic: same inputs (installed package versions) give byte-identical files.
// Run with `npm run assets`; see docs/assets.md for sources and licences.

import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { createAvatar, type Style } from '@dicebear/core';
import { lorelei, notionists, openPeeps } from '@dicebear/collection';
import isoCountries from 'i18n-iso-countries';

const require = createRequire(import.meta.url);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'public');

// ---------------------------------------------------------------------------
// Small helpers

function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

/** Removes a generated folder so stale files from older runs never linger. */
function freshDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

function writeFile(path: string, data: string | Uint8Array): void {
  ensureDir(dirname(path));
  writeFileSync(path, data);
}

function svgToPng(svg: string, width: number): Uint8Array {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

// gifenc ships no type declarations; these cover what is used here.
type Palette = number[][];
interface GifEncoder {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    opts: {
      palette?: Palette;
      delay?: number;
      repeat?: number;
      transparent?: boolean;
      transparentIndex?: number;
      colorDepth?: number;
      dispose?: number;
    },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}
interface GifencModule {
  GIFEncoder(): GifEncoder;
  quantize(rgba: Uint8Array, maxColors: number, opts?: { format?: 'rgb565' | 'rgb444' | 'rgba4444' }): Palette;
  applyPalette(rgba: Uint8Array, palette: Palette, format?: 'rgb565' | 'rgb444' | 'rgba4444'): Uint8Array;
}
const gifenc = require('gifenc') as GifencModule;

// ---------------------------------------------------------------------------
// 1. Emoticons: animated GIFs from Fluent Emoji Flat (MIT, © Microsoft)

// Fixed order: the number of an emoticon is its position in this list (1-based).
const SMILE_SETS: readonly { readonly dir: string; readonly icons: readonly string[] }[] = [
  {
    // happy and affectionate faces
    dir: 'smiles1',
    icons: [
      'grinning-face',
      'grinning-face-with-big-eyes',
      'grinning-face-with-smiling-eyes',
      'beaming-face-with-smiling-eyes',
      'grinning-squinting-face',
      'grinning-face-with-sweat',
      'rolling-on-the-floor-laughing',
      'face-with-tears-of-joy',
      'slightly-smiling-face',
      'upside-down-face',
      'melting-face',
      'winking-face',
      'smiling-face-with-smiling-eyes',
      'smiling-face-with-halo',
      'smiling-face-with-hearts',
      'smiling-face-with-heart-eyes',
      'star-struck',
      'face-blowing-a-kiss',
      'kissing-face',
      'smiling-face',
      'kissing-face-with-closed-eyes',
      'kissing-face-with-smiling-eyes',
      'smiling-face-with-tear',
      'face-savoring-food',
      'face-with-tongue',
      'winking-face-with-tongue',
      'zany-face',
      'squinting-face-with-tongue',
      'money-mouth-face',
      'hugging-face',
      'face-with-hand-over-mouth',
      'face-with-open-eyes-and-hand-over-mouth',
      'face-with-peeking-eye',
      'shushing-face',
      'thinking-face',
    ],
  },
  {
    // other moods
    dir: 'smiles2',
    icons: [
      'saluting-face',
      'zipper-mouth-face',
      'face-with-raised-eyebrow',
      'neutral-face',
      'expressionless-face',
      'face-without-mouth',
      'dotted-line-face',
      'face-in-clouds',
      'smirking-face',
      'unamused-face',
      'face-with-rolling-eyes',
      'grimacing-face',
      'face-exhaling',
      'lying-face',
      'shaking-face',
      'relieved-face',
      'pensive-face',
      'sleepy-face',
      'drooling-face',
      'sleeping-face',
      'face-with-medical-mask',
      'face-with-thermometer',
      'face-with-head-bandage',
      'nauseated-face',
      'hot-face',
      'cold-face',
      'woozy-face',
      'face-with-spiral-eyes',
      'exploding-head',
      'cowboy-hat-face',
      'partying-face',
      'disguised-face',
      'smiling-face-with-sunglasses',
      'nerd-face',
      'face-with-monocle',
      'confused-face',
      'worried-face',
      'flushed-face',
      'pleading-face',
      'face-holding-back-tears',
      'crying-face',
      'loudly-crying-face',
      'face-screaming-in-fear',
      'yawning-face',
      'angry-face',
    ],
  },
  {
    // hands and gestures
    dir: 'smiles3',
    icons: [
      'waving-hand',
      'raised-back-of-hand',
      'hand-with-fingers-splayed',
      'raised-hand',
      'vulcan-salute',
      'rightwards-hand',
      'leftwards-hand',
      'palm-down-hand',
      'palm-up-hand',
      'ok-hand',
      'pinched-fingers',
      'pinching-hand',
      'victory-hand',
      'crossed-fingers',
      'hand-with-index-finger-and-thumb-crossed',
      'love-you-gesture',
      'call-me-hand',
      'backhand-index-pointing-left',
      'backhand-index-pointing-right',
      'backhand-index-pointing-up',
      'backhand-index-pointing-down',
      'index-pointing-up',
      'index-pointing-at-the-viewer',
      'thumbs-up',
      'thumbs-down',
      'raised-fist',
      'oncoming-fist',
      'clapping-hands',
      'raising-hands',
      'heart-hands',
      'open-hands',
      'palms-up-together',
      'handshake',
      'folded-hands',
      'writing-hand',
      'flexed-biceps',
    ],
  },
  {
    // hearts and celebration
    dir: 'smiles4',
    icons: [
      'red-heart',
      'orange-heart',
      'yellow-heart',
      'green-heart',
      'blue-heart',
      'light-blue-heart',
      'purple-heart',
      'brown-heart',
      'black-heart',
      'grey-heart',
      'white-heart',
      'pink-heart',
      'heart-with-arrow',
      'heart-with-ribbon',
      'sparkling-heart',
      'growing-heart',
      'beating-heart',
      'revolving-hearts',
      'two-hearts',
      'heart-decoration',
      'heart-exclamation',
      'broken-heart',
      'heart-on-fire',
      'mending-heart',
      'kiss-mark',
      'love-letter',
      'rose',
      'bouquet',
      'sparkles',
      'glowing-star',
      'fire',
      'hundred-points',
      'party-popper',
      'confetti-ball',
      'wrapped-gift',
      'balloon',
      'crown',
      'trophy',
      'see-no-evil-monkey',
      'smiling-cat-with-heart-eyes',
    ],
  },
];
const SMILE_COUNTS = [35, 45, 36, 40] as const;

interface IconifyIcon {
  body: string;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
}
interface IconifySet {
  width?: number;
  height?: number;
  icons: Record<string, IconifyIcon>;
  aliases?: Record<string, { parent: string; hFlip?: boolean; vFlip?: boolean }>;
}

interface ResolvedIcon {
  body: string;
  left: number;
  top: number;
  width: number;
  height: number;
  hFlip: boolean;
  roundCut: boolean;
}

function resolveIcon(set: IconifySet, name: string): ResolvedIcon {
  let hFlip = false;
  let key = name;
  const alias = set.aliases?.[name];
  if (!set.icons[key] && alias) {
    if (alias.vFlip) throw new Error(`unsupported alias transform for ${name}`);
    hFlip = Boolean(alias.hFlip);
    key = alias.parent;
  }
  const icon = set.icons[key];
  if (!icon) throw new Error(`icon not found: ${name}`);
  return {
    body: icon.body,
    left: icon.left ?? 0,
    top: icon.top ?? 0,
    width: icon.width ?? set.width ?? 16,
    height: icon.height ?? set.height ?? 16,
    hFlip,
    roundCut: ROUND_CUT_ICONS.has(name),
  };
}

const GIF_SIZE = 48;
const GIF_FRAMES = 12;
const GIF_DELAY_MS = 100;
const GIF_COLORS = 63; // plus one transparent slot = 64-entry table
const ICON_BOX = 38; // drawn size inside the 48 px frame, leaves room for motion

type Motion = 'bounce' | 'pulse' | 'wobble' | 'rotate';
const MOTIONS: readonly Motion[] = ['bounce', 'pulse', 'wobble', 'rotate'];

/** SVG transform for frame f of a looping motion; t runs 0..1 over the loop. */
function motionTransform(motion: Motion, f: number): string {
  const t = f / GIF_FRAMES;
  const wave = Math.sin(2 * Math.PI * t);
  const c = GIF_SIZE / 2;
  const r = (n: number): string => n.toFixed(3);
  switch (motion) {
    case 'bounce': {
      // hop up and land with a slight squash near the floor
      const lift = Math.abs(Math.sin(Math.PI * t));
      const dy = -4.5 * lift + 1.5;
      const squash = 1 - 0.08 * Math.max(0, 1 - lift * 4);
      const stretch = 2 - squash;
      return `translate(${r(c)} ${r(c + dy)}) scale(${r(stretch)} ${r(squash)})`;
    }
    case 'pulse':
      return `translate(${r(c)} ${r(c)}) scale(${r(1 + 0.1 * wave)})`;
    case 'wobble':
      return `translate(${r(c)} ${r(c)}) scale(${r(1 + 0.07 * wave)} ${r(1 - 0.07 * wave)})`;
    case 'rotate':
      return `translate(${r(c)} ${r(c)}) rotate(${r(12 * wave)})`;
  }
}

/**
 * Icons whose artwork fills their whole square (face-in-clouds' mist is a full square with
 * the face cut out): cut round, so they show no pale square on the page.
 */
const ROUND_CUT_ICONS: ReadonlySet<string> = new Set(['face-in-clouds']);

function emojiFrameSvg(icon: ResolvedIcon, motion: Motion, f: number): string {
  const scale = ICON_BOX / Math.max(icon.width, icon.height);
  const cx = icon.left + icon.width / 2;
  const cy = icon.top + icon.height / 2;
  const flip = icon.hFlip ? -1 : 1;
  const body = icon.roundCut
    ? `<defs><clipPath id="round" clipPathUnits="userSpaceOnUse"><circle cx="${cx}" cy="${cy}" r="${Math.min(icon.width, icon.height) / 2}"/></clipPath></defs>` +
      `<g clip-path="url(#round)">${icon.body}</g>`
    : icon.body;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${GIF_SIZE}" height="${GIF_SIZE}" viewBox="0 0 ${GIF_SIZE} ${GIF_SIZE}">` +
    `<g transform="${motionTransform(motion, f)} scale(${(scale * flip).toFixed(5)} ${scale.toFixed(5)}) translate(${-cx} ${-cy})">` +
    `${body}</g></svg>`
  );
}

/**
 * resvg hands back premultiplied RGBA. Pixels at least half covered are laid on a
 * white matte (premultiplied colour + (1 - alpha) * white); the rest become transparent.
 */
function matteFrame(premul: Uint8Array): { rgb: Uint8Array; opaque: Uint8Array } {
  const n = premul.length / 4;
  const rgb = new Uint8Array(n * 4);
  const opaque = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const a = premul[i * 4 + 3]!;
    const rest = 255 - a;
    rgb[i * 4] = Math.min(255, premul[i * 4]! + rest);
    rgb[i * 4 + 1] = Math.min(255, premul[i * 4 + 1]! + rest);
    rgb[i * 4 + 2] = Math.min(255, premul[i * 4 + 2]! + rest);
    rgb[i * 4 + 3] = 255;
    opaque[i] = a >= 128 ? 1 : 0;
  }
  return { rgb, opaque };
}

function encodeEmojiGif(icon: ResolvedIcon, motion: Motion): Uint8Array {
  const frames: { rgb: Uint8Array; opaque: Uint8Array }[] = [];
  for (let f = 0; f < GIF_FRAMES; f++) {
    const img = new Resvg(emojiFrameSvg(icon, motion, f), { font: { loadSystemFonts: false } }).render();
    if (img.width !== GIF_SIZE || img.height !== GIF_SIZE) throw new Error('unexpected render size');
    frames.push(matteFrame(new Uint8Array(img.pixels)));
  }

  // One palette for the whole animation, built from the visible pixels of every frame.
  let visible = 0;
  for (const fr of frames) for (const o of fr.opaque) visible += o;
  const sample = new Uint8Array(Math.max(1, visible) * 4);
  let k = 0;
  for (const fr of frames) {
    for (let i = 0; i < fr.opaque.length; i++) {
      if (!fr.opaque[i]) continue;
      sample.set(fr.rgb.subarray(i * 4, i * 4 + 4), k * 4);
      k++;
    }
  }
  const palette = gifenc.quantize(sample, GIF_COLORS);
  const transparentIndex = palette.length;
  const fullPalette: Palette = [...palette, [255, 255, 255]];
  const colorDepth = Math.max(2, Math.ceil(Math.log2(fullPalette.length)));

  const gif = gifenc.GIFEncoder();
  frames.forEach((fr, f) => {
    const index = gifenc.applyPalette(fr.rgb, palette);
    for (let i = 0; i < fr.opaque.length; i++) if (!fr.opaque[i]) index[i] = transparentIndex;
    gif.writeFrame(index, GIF_SIZE, GIF_SIZE, {
      ...(f === 0 ? { palette: fullPalette, repeat: 0 } : {}),
      delay: GIF_DELAY_MS,
      transparent: true,
      transparentIndex,
      colorDepth,
      dispose: 2, // clear to transparent so moving edges leave no trail
    });
  });
  gif.finish();
  return gif.bytes();
}

function generateEmoticons(): number {
  const set = JSON.parse(readFileSync(require.resolve('@iconify-json/fluent-emoji-flat/icons.json'), 'utf8')) as IconifySet;
  const seen = new Set<string>();
  let n = 0;
  SMILE_SETS.forEach((group, g) => {
    if (group.icons.length !== SMILE_COUNTS[g]) {
      throw new Error(`${group.dir}: expected ${SMILE_COUNTS[g]} icons, got ${group.icons.length}`);
    }
    const dir = join(PUBLIC, 'images', group.dir);
    freshDir(dir);
    for (const name of group.icons) {
      if (seen.has(name)) throw new Error(`emoticon listed twice: ${name}`);
      seen.add(name);
      n++;
      const motion = MOTIONS[(n - 1) % MOTIONS.length]!;
      writeFile(join(dir, `${n}.gif`), encodeEmojiGif(resolveIcon(set, name), motion));
    }
  });
  if (n !== 156) throw new Error(`expected 156 emoticons, got ${n}`);
  return n;
}

// ---------------------------------------------------------------------------
// 2. Room icons and 3. the royal crown: drawn here as SVG

const ROOM_DIAMOND = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<defs>
<linearGradient id="d" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b9f3ff"/><stop offset="1" stop-color="#1976d2"/></linearGradient>
</defs>
<polygon points="19,12 45,12 56,25 32,55 8,25" fill="url(#d)" stroke="#0d3c7a" stroke-width="2.5" stroke-linejoin="round"/>
<polygon points="19,12 24,25 8,25" fill="#d9f8ff"/>
<polygon points="19,12 32,12 24,25" fill="#9fe6fb"/>
<polygon points="32,12 45,12 40,25 24,25" fill="#e8fbff"/>
<polygon points="45,12 56,25 40,25" fill="#7fd3f5"/>
<polygon points="8,25 24,25 32,55" fill="#4fb3ec"/>
<polygon points="24,25 40,25 32,55" fill="#8ad8f7"/>
<polygon points="40,25 56,25 32,55" fill="#2b8fd8"/>
<polygon points="19,12 45,12 56,25 32,55 8,25" fill="none" stroke="#0d3c7a" stroke-width="2.5" stroke-linejoin="round"/>
<path d="M50 4 L51.6 8.4 L56 10 L51.6 11.6 L50 16 L48.4 11.6 L44 10 L48.4 8.4 Z" fill="#ffffff" stroke="#7fd3f5" stroke-width="0.8"/>
</svg>`;

interface Metal {
  light: string;
  mid: string;
  dark: string;
  edge: string;
  ribbon: string;
  ribbonDark: string;
}

function badgeSvg(m: Metal, emblem: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<defs>
<linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${m.light}"/><stop offset="0.55" stop-color="${m.mid}"/><stop offset="1" stop-color="${m.dark}"/></linearGradient>
<linearGradient id="i" x1="1" y1="1" x2="0" y2="0"><stop offset="0" stop-color="${m.light}"/><stop offset="1" stop-color="${m.dark}"/></linearGradient>
</defs>
<polygon points="18,38 10,60 18,56 22,63 30,44" fill="${m.ribbon}" stroke="${m.ribbonDark}" stroke-width="1.5" stroke-linejoin="round"/>
<polygon points="46,38 54,60 46,56 42,63 34,44" fill="${m.ribbon}" stroke="${m.ribbonDark}" stroke-width="1.5" stroke-linejoin="round"/>
<circle cx="32" cy="27" r="23" fill="url(#b)" stroke="${m.edge}" stroke-width="2.5"/>
<circle cx="32" cy="27" r="16.5" fill="url(#i)" stroke="${m.edge}" stroke-width="1.5"/>
${emblem}
<path d="M17 17 A18 18 0 0 1 30 9" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="2.5" stroke-linecap="round"/>
</svg>`;
}

/** Points of a star centred at (cx, cy), as an SVG polygon points string. */
function starPoints(cx: number, cy: number, outer: number, inner: number, tips: number): string {
  const pts: string[] = [];
  for (let i = 0; i < tips * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / tips;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}

const GOLD: Metal = {
  light: '#fff3b0',
  mid: '#f5c242',
  dark: '#b7791f',
  edge: '#7a4f0e',
  ribbon: '#d32f2f',
  ribbonDark: '#8e1b1b',
};
const SILVER: Metal = {
  light: '#ffffff',
  mid: '#c9d1d9',
  dark: '#7b8794',
  edge: '#4a5562',
  ribbon: '#1e63c6',
  ribbonDark: '#123d7c',
};

const ROOM_GOLDEN = badgeSvg(GOLD, `<polygon points="${starPoints(32, 28, 11, 4.6, 5)}" fill="#fff8d6" stroke="#7a4f0e" stroke-width="1.2" stroke-linejoin="round"/>`);
const ROOM_SILVER = badgeSvg(SILVER, `<polygon points="${starPoints(32, 28, 11, 4.6, 5)}" fill="#ffffff" stroke="#4a5562" stroke-width="1.2" stroke-linejoin="round"/>`);

const ROOM_SPECIAL = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<defs>
<radialGradient id="s" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#ffd1f5"/><stop offset="0.5" stop-color="#c04fd8"/><stop offset="1" stop-color="#5b1a8c"/></radialGradient>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="#d99a1e"/></linearGradient>
</defs>
<polygon points="${starPoints(32, 32, 30, 21, 12)}" fill="url(#g)" stroke="#8a5a0b" stroke-width="1.5" stroke-linejoin="round"/>
<circle cx="32" cy="32" r="19" fill="url(#s)" stroke="#3d0f63" stroke-width="1.5"/>
<polygon points="${starPoints(32, 33, 12.5, 5.2, 5)}" fill="#fff6c9" stroke="#8a5a0b" stroke-width="1.2" stroke-linejoin="round"/>
<path d="M21 24 A13 13 0 0 1 30 17" fill="none" stroke="#ffffff" stroke-opacity="0.75" stroke-width="2.2" stroke-linecap="round"/>
</svg>`;

const ROYAL_CROWN = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48" viewBox="0 0 64 48">
<defs>
<linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff0a0"/><stop offset="0.5" stop-color="#f7c531"/><stop offset="1" stop-color="#c98a12"/></linearGradient>
<linearGradient id="band" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f9d24a"/><stop offset="1" stop-color="#a86d0a"/></linearGradient>
</defs>
<path d="M8 36 L4 13 L18 24 L32 6 L46 24 L60 13 L56 36 Z" fill="url(#c)" stroke="#7a4a06" stroke-width="2" stroke-linejoin="round"/>
<rect x="7" y="35" width="50" height="9" rx="2.5" fill="url(#band)" stroke="#7a4a06" stroke-width="2"/>
<circle cx="4" cy="12" r="3.2" fill="#fff3b8" stroke="#7a4a06" stroke-width="1.5"/>
<circle cx="32" cy="5" r="3.5" fill="#fff3b8" stroke="#7a4a06" stroke-width="1.5"/>
<circle cx="60" cy="12" r="3.2" fill="#fff3b8" stroke="#7a4a06" stroke-width="1.5"/>
<circle cx="20" cy="39.5" r="2.6" fill="#1e88e5" stroke="#0d3c7a" stroke-width="1"/>
<circle cx="44" cy="39.5" r="2.6" fill="#1e88e5" stroke="#0d3c7a" stroke-width="1"/>
<path d="M32 35.5 L35.5 39.5 L32 43.5 L28.5 39.5 Z" fill="#e53935" stroke="#7f1212" stroke-width="1"/>
<path d="M32 20 L36 26 L32 32 L28 26 Z" fill="#43a047" stroke="#1b5e20" stroke-width="1"/>
<path d="M11 31 L9 18" stroke="#ffffff" stroke-opacity="0.6" stroke-width="1.8" stroke-linecap="round"/>
</svg>`;

/** The demo rooms' advert: a full-sheet picture, drawn rather than scaled up from an icon. */
const DEMO_ADVERT = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1b0b3a"/><stop offset="0.55" stop-color="#5b1f8f"/><stop offset="1" stop-color="#e0a030"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5">
      <stop offset="0" stop-color="#ffe9a8" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe9a8" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="360" height="640" fill="url(#sky)"/>
  <circle cx="180" cy="270" r="170" fill="url(#glow)"/>
  <g fill="#fff8dc">
    <circle cx="40" cy="60" r="2"/><circle cx="300" cy="90" r="2.5"/><circle cx="90" cy="150" r="1.5"/>
    <circle cx="250" cy="40" r="1.8"/><circle cx="330" cy="200" r="1.6"/><circle cx="25" cy="240" r="2.2"/>
  </g>
  <g transform="translate(100 200) scale(2.5)">${ROYAL_CROWN.replace(/<\/?svg[^>]*>/g, '')}</g>
  <path d="M0 560 Q90 520 180 560 T360 560 V640 H0z" fill="#2a0f4d" opacity="0.85"/>
</svg>`;

/** Shown in place of every user's picture in a room that hides pictures. */
const PLACEHOLDER = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="48" fill="#cfd8dc"/>
  <circle cx="48" cy="38" r="17" fill="#90a4ae"/>
  <path d="M16 84c4-18 17-27 32-27s28 9 32 27a48 48 0 0 1-64 0z" fill="#90a4ae"/>
</svg>`;

function generateIcons(): void {
  const rooms = join(PUBLIC, 'images', 'rooms');
  freshDir(rooms);
  writeFile(join(rooms, 'diamond.png'), svgToPng(ROOM_DIAMOND, 64));
  writeFile(join(rooms, 'golden.png'), svgToPng(ROOM_GOLDEN, 64));
  writeFile(join(rooms, 'silver.png'), svgToPng(ROOM_SILVER, 64));
  writeFile(join(rooms, 'special.png'), svgToPng(ROOM_SPECIAL, 64));
  writeFile(join(PUBLIC, 'images', 'royal.png'), svgToPng(ROYAL_CROWN, 64));
  writeFile(join(PUBLIC, 'images', 'placeholder.png'), svgToPng(PLACEHOLDER, 96));
  writeFile(join(PUBLIC, 'images', 'advert.png'), svgToPng(DEMO_ADVERT, 360));
}

/** The theme colour of the app's header; the installed app's icon sits on it. */
const APP_ICON_BACKGROUND = '#025796';

/**
 * The installed app's icon: the royal crown on the theme colour. `scale` is the share of
 * the side the crown may take: a maskable icon keeps it inside the centre circle that every
 * mask shape leaves (80 % of the side).
 */
function appIconSvg(scale: number, rounded: boolean): string {
  const crown = ROYAL_CROWN.replace(/<\/?svg[^>]*>/g, '');
  const size = 512;
  const width = size * scale;
  const x = (size - width) / 2;
  const y = (size - (width * 48) / 64) / 2;
  const radius = rounded ? 96 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${radius}" fill="${APP_ICON_BACKGROUND}"/>
<g transform="translate(${x} ${y}) scale(${width / 64})">${crown}</g>
</svg>`;
}

/** The sizes phones ask an installed web app for (the 512 one also makes the splash screen). */
const APP_ICON_SIZES = [192, 512] as const;

function generateAppIcons(): void {
  const dir = join(PUBLIC, 'icons');
  freshDir(dir);
  for (const size of APP_ICON_SIZES) {
    writeFile(join(dir, `icon-${size}.png`), svgToPng(appIconSvg(0.7, true), size));
    writeFile(join(dir, `maskable-${size}.png`), svgToPng(appIconSvg(0.55, false), size));
  }
  // iOS puts its own mask on the home-screen icon: a full square.
  writeFile(join(dir, 'apple-touch-icon-180.png'), svgToPng(appIconSvg(0.7, false), 180));
}

// ---------------------------------------------------------------------------
// 4. Stock avatars from DiceBear styles whose artwork is CC0

const AVATAR_COUNT = 42;
const AVATAR_SIZE = 96;
const AVATAR_STYLES: readonly { readonly id: string; readonly style: Style<object> }[] = [
  { id: 'lorelei', style: lorelei as Style<object> },
  { id: 'notionists', style: notionists as Style<object> },
  { id: 'open-peeps', style: openPeeps as Style<object> },
];
// Soft backgrounds so the drawings stand out on any theme.
const AVATAR_BACKGROUNDS = ['ffd5dc', 'c0aede', 'b6e3f4', 'd1d4f9', 'ffdfbf', 'c7f0d8', 'fbe7a1'];

function generateAvatars(): void {
  for (const { id, style } of AVATAR_STYLES) {
    const licence = style.meta?.license?.name ?? '';
    if (!/^CC0\b/.test(licence)) throw new Error(`avatar style ${id} is not CC0 (${licence})`);
  }
  const dir = join(PUBLIC, 'images', 'avatars');
  freshDir(dir);
  for (let i = 0; i < AVATAR_COUNT; i++) {
    const { id, style } = AVATAR_STYLES[i % AVATAR_STYLES.length]!;
    const svg = createAvatar(style, {
      seed: `parlino-${id}-${Math.floor(i / AVATAR_STYLES.length)}`,
      size: AVATAR_SIZE,
      backgroundColor: [AVATAR_BACKGROUNDS[i % AVATAR_BACKGROUNDS.length]!],
    }).toString();
    writeFile(join(dir, `${i}.png`), svgToPng(svg, AVATAR_SIZE));
  }
}

// ---------------------------------------------------------------------------
// 5 & 7. Countries: flags and the Arabic country list

// The 193 member states of the United Nations, ISO 3166-1 alpha-2.
const UN_MEMBERS: readonly string[] = [
  'AF',
  'AL',
  'DZ',
  'AD',
  'AO',
  'AG',
  'AR',
  'AM',
  'AU',
  'AT',
  'AZ',
  'BS',
  'BH',
  'BD',
  'BB',
  'BY',
  'BE',
  'BZ',
  'BJ',
  'BT',
  'BO',
  'BA',
  'BW',
  'BR',
  'BN',
  'BG',
  'BF',
  'BI',
  'CV',
  'KH',
  'CM',
  'CA',
  'CF',
  'TD',
  'CL',
  'CN',
  'CO',
  'KM',
  'CG',
  'CD',
  'CR',
  'CI',
  'HR',
  'CU',
  'CY',
  'CZ',
  'DK',
  'DJ',
  'DM',
  'DO',
  'EC',
  'EG',
  'SV',
  'GQ',
  'ER',
  'EE',
  'SZ',
  'ET',
  'FJ',
  'FI',
  'FR',
  'GA',
  'GM',
  'GE',
  'DE',
  'GH',
  'GR',
  'GD',
  'GT',
  'GN',
  'GW',
  'GY',
  'HT',
  'HN',
  'HU',
  'IS',
  'IN',
  'ID',
  'IR',
  'IQ',
  'IE',
  'IL',
  'IT',
  'JM',
  'JP',
  'JO',
  'KZ',
  'KE',
  'KI',
  'KP',
  'KR',
  'KW',
  'KG',
  'LA',
  'LV',
  'LB',
  'LS',
  'LR',
  'LY',
  'LI',
  'LT',
  'LU',
  'MG',
  'MW',
  'MY',
  'MV',
  'ML',
  'MT',
  'MH',
  'MR',
  'MU',
  'MX',
  'FM',
  'MD',
  'MC',
  'MN',
  'ME',
  'MA',
  'MZ',
  'MM',
  'NA',
  'NR',
  'NP',
  'NL',
  'NZ',
  'NI',
  'NE',
  'NG',
  'MK',
  'NO',
  'OM',
  'PK',
  'PW',
  'PA',
  'PG',
  'PY',
  'PE',
  'PH',
  'PL',
  'PT',
  'QA',
  'RO',
  'RU',
  'RW',
  'KN',
  'LC',
  'VC',
  'WS',
  'SM',
  'ST',
  'SA',
  'SN',
  'RS',
  'SC',
  'SL',
  'SG',
  'SK',
  'SI',
  'SB',
  'SO',
  'ZA',
  'SS',
  'ES',
  'LK',
  'SD',
  'SR',
  'SE',
  'CH',
  'SY',
  'TJ',
  'TZ',
  'TH',
  'TL',
  'TG',
  'TO',
  'TT',
  'TN',
  'TR',
  'TM',
  'TV',
  'UG',
  'UA',
  'AE',
  'GB',
  'US',
  'UY',
  'UZ',
  'VU',
  'VE',
  'VN',
  'YE',
  'ZM',
  'ZW',
];
// The two UN observer states.
const OBSERVERS: readonly string[] = ['VA', 'PS'];
// One more widely recognised country; Kosovo when the data package knows it, else Taiwan.
const EXTRA_PREFERRED = 'XK';
const EXTRA_FALLBACK = 'TW';

// Names in the data package that are out of date or not the usual modern form.
const ARABIC_NAME_FIXES: Readonly<Record<string, string>> = {
  SZ: 'إسواتيني', // renamed from Swaziland in 2018
  MM: 'ميانمار', // package has the old "Burma"
  BY: 'بيلاروس', // package has the dated "White Russia"
  CZ: 'التشيك', // short name is Czechia, not "Czech Republic"
};

const FLAG_WIDTH = 48;
const FLAG_HEIGHT = 36;

interface GeneratedCountry {
  name: string;
  code: string;
  flag: string;
}

/** English name to file slug; accents are folded first so "Türkiye" gives "turkiye". */
function slugify(english: string): string {
  return english
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function buildCountries(): { list: GeneratedCountry[]; extra: string } {
  isoCountries.registerLocale(require('i18n-iso-countries/langs/en.json'));
  isoCountries.registerLocale(require('i18n-iso-countries/langs/ar.json'));

  if (UN_MEMBERS.length !== 193) throw new Error(`expected 193 UN members, got ${UN_MEMBERS.length}`);
  const extra = isoCountries.isValid(EXTRA_PREFERRED) && isoCountries.getName(EXTRA_PREFERRED, 'ar') ? EXTRA_PREFERRED : EXTRA_FALLBACK;
  const codes = [...UN_MEMBERS, ...OBSERVERS, extra];

  const list = codes.map((code): GeneratedCountry => {
    const english = isoCountries.getName(code, 'en', { select: 'official' });
    const arabic = ARABIC_NAME_FIXES[code] ?? isoCountries.getName(code, 'ar', { select: 'official' });
    if (!english || !arabic) throw new Error(`no name for ${code}`);
    return { name: arabic.trim(), code, flag: `images/flags/${slugify(english)}.png` };
  });
  list.sort((a, b) => a.name.localeCompare(b.name, 'ar') || a.code.localeCompare(b.code));
  return { list, extra };
}

function checkCountries(list: readonly GeneratedCountry[]): void {
  const fail = (msg: string): never => {
    throw new Error(`country list: ${msg}`);
  };
  if (list.length !== 196) fail(`expected 196 entries, got ${list.length}`);
  const codes = new Set<string>();
  const names = new Set<string>();
  const flags = new Set<string>();
  for (const c of list) {
    if (!/^[A-Z]{2}$/.test(c.code)) fail(`bad code ${c.code}`);
    if (codes.has(c.code)) fail(`duplicate code ${c.code}`);
    if (names.has(c.name)) fail(`duplicate name ${c.name}`);
    if (flags.has(c.flag)) fail(`duplicate flag ${c.flag}`);
    codes.add(c.code);
    names.add(c.name);
    flags.add(c.flag);
    if (!existsSync(join(PUBLIC, c.flag))) fail(`missing flag file ${c.flag}`);
  }
}

function generateFlags(list: readonly GeneratedCountry[]): void {
  const flagDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
  freshDir(join(PUBLIC, 'images', 'flags'));
  for (const c of list) {
    const src = join(flagDir, `${c.code.toLowerCase()}.svg`);
    if (!existsSync(src)) throw new Error(`flag-icons has no flag for ${c.code}`);
    const png = new Resvg(readFileSync(src, 'utf8'), {
      fitTo: { mode: 'width', value: FLAG_WIDTH },
      font: { loadSystemFonts: false },
    }).render();
    if (png.width !== FLAG_WIDTH || png.height !== FLAG_HEIGHT) {
      throw new Error(`flag ${c.code} rendered at ${png.width}x${png.height}`);
    }
    writeFile(join(PUBLIC, c.flag), png.asPng());
  }
}

function writeCountryModule(list: readonly GeneratedCountry[], extra: string): void {
  const lines = list.map((c) => `  { name: ${JSON.stringify(c.name)}, code: ${JSON.stringify(c.code)}, flag: ${JSON.stringify(c.flag)} },`);
  const src = `// Generated by scripts/generate-assets.ts: do not edit by hand, run \`npm run assets\`.
// 193 UN member states, the observer states VA and PS, and ${extra}; sorted by Arabic name.

export interface CountryEntry {
  readonly name: string;
  readonly code: string;
  readonly flag: string;
}

export const COUNTRY_LIST: readonly CountryEntry[] = [
${lines.join('\n')}
];
`;
  writeFile(join(ROOT, 'src', 'app', 'countries.ts'), src);
}

// ---------------------------------------------------------------------------
// 6. Sounds: synthesized 16-bit mono PCM WAV

const SAMPLE_RATE = 22050;

function wavFile(samples: Float64Array): Uint8Array {
  const dataBytes = samples.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

/** Linear fade in and out over `fade` seconds, so tones start and stop without clicks. */
function edgeEnvelope(t: number, length: number, fade: number): number {
  if (t < 0 || t > length) return 0;
  return Math.min(1, t / fade, (length - t) / fade);
}

function addTone(out: Float64Array, start: number, length: number, freq: (t: number) => number, amp: (t: number) => number, fade = 0.01): void {
  const first = Math.round(start * SAMPLE_RATE);
  const count = Math.round(length * SAMPLE_RATE);
  let phase = 0;
  for (let i = 0; i < count && first + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    // integrate frequency so sweeps stay continuous
    phase += (2 * Math.PI * freq(t)) / SAMPLE_RATE;
    out[first + i] = (out[first + i] ?? 0) + Math.sin(phase) * amp(t) * edgeEnvelope(t, length, fade);
  }
}

function ringSound(): Float64Array {
  // two short trilling rings, then a pause, so it loops as a steady ring pattern
  const out = new Float64Array(Math.round(2.0 * SAMPLE_RATE));
  const trill = (t: number): number => 0.22 * (0.75 + 0.25 * Math.sin(2 * Math.PI * 20 * t));
  for (const start of [0.05, 0.65]) {
    addTone(out, start, 0.4, () => 440, trill, 0.015);
    addTone(out, start, 0.4, () => 480, trill, 0.015);
  }
  return out;
}

function messageSound(): Float64Array {
  // two bell-like notes, the second a fifth above
  const out = new Float64Array(Math.round(0.3 * SAMPLE_RATE));
  const bell = (t: number): number => 0.4 * Math.exp(-t * 14);
  addTone(out, 0.0, 0.16, () => 880, bell, 0.005);
  addTone(out, 0.11, 0.185, () => 1318.5, bell, 0.005);
  return out;
}

function newSound(): Float64Array {
  const out = new Float64Array(Math.round(0.4 * SAMPLE_RATE));
  const length = 0.38;
  addTone(
    out,
    0.01,
    length,
    (t) => 520 + (1040 - 520) * (t / length),
    () => 0.35,
    0.03,
  );
  return out;
}

function generateSounds(): void {
  const dir = join(PUBLIC, 'sounds');
  freshDir(dir);
  writeFile(join(dir, 'call.wav'), wavFile(ringSound()));
  writeFile(join(dir, 'msg.wav'), wavFile(messageSound()));
  writeFile(join(dir, 'new.wav'), wavFile(newSound()));
}

// ---------------------------------------------------------------------------

function main(): void {
  const started = Date.now();
  const emoticons = generateEmoticons();
  generateIcons();
  generateAppIcons();
  generateAvatars();
  const { list, extra } = buildCountries();
  generateFlags(list);
  checkCountries(list);
  writeCountryModule(list, extra);
  generateSounds();
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `assets: ${emoticons} emoticons, 4 room icons, crown, app icons, ${AVATAR_COUNT} avatars, ` + `${list.length} countries (extra: ${extra}), 3 sounds in ${secs}s`,
  );
}

main();
