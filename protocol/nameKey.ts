// The comparison key of a name: names with equal keys are one name ("already present",
// accounts, bans, the reserved name). Apart from names.ts because of its table: the
// Unicode confusables map (UTS #39, through `unhomoglyph`), which the app's first screen
// does not need.
import CONFUSABLES from 'unhomoglyph/data.json' with { type: 'json' };
import { foldName } from './names';

const PROTOTYPE: Readonly<Record<string, string>> = CONFUSABLES;

/** Small capitals read as their letters; `ʍ` is the map's own form of small capital M. */
const SMALL_CAPITALS: Readonly<Record<string, string>> = {
  ᴀ: 'a',
  ʙ: 'b',
  ᴄ: 'c',
  ᴅ: 'd',
  ᴇ: 'e',
  ꜰ: 'f',
  ɢ: 'g',
  ʜ: 'h',
  ɪ: 'i',
  ᴊ: 'j',
  ᴋ: 'k',
  ʟ: 'l',
  ᴍ: 'm',
  ɴ: 'n',
  ᴏ: 'o',
  ᴘ: 'p',
  ǫ: 'q',
  ʀ: 'r',
  ꜱ: 's',
  ᴛ: 't',
  ᴜ: 'u',
  ᴠ: 'v',
  ᴡ: 'w',
  ʏ: 'y',
  ᴢ: 'z',
  ʍ: 'm',
};

/** One round of the skeleton: every character to its prototype, then folded again. */
function skeletonRound(text: string): string {
  let out = '';
  for (const ch of text) out += PROTOTYPE[ch] ?? ch;
  out = foldName(out);
  let folded = '';
  for (const ch of out) folded += SMALL_CAPITALS[ch] ?? ch;
  return folded;
}

/** Case folding and the small capitals can make a prototype mappable again: a few rounds settle it. */
const MAX_ROUNDS = 4;
/** Keys are asked for the same few names over and over (every present user at each sign-in). */
const CACHE_SIZE = 16_384;
const cache = new Map<string, string>();

/**
 * The key: the name as readers read it (foldName), then its skeleton across scripts, so
 * that "mаster" with a Cyrillic а, "ᴍᴀꜱᴛᴇʀ" and "master" share one key. Not for display.
 */
export function nameKey(name: string): string {
  const hit = cache.get(name);
  if (hit !== undefined) return hit;
  let key = foldName(name);
  for (let i = 0; i < MAX_ROUNDS; i++) {
    const next = skeletonRound(key);
    if (next === key) break;
    key = next;
  }
  if (cache.size >= CACHE_SIZE) cache.clear();
  // A name that is its own key is kept once, not beside an equal copy.
  if (key === name) key = name;
  cache.set(name, key);
  return key;
}
