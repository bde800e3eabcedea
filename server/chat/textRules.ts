// Message texts and styles as the server accepts and relays them. The rules themselves are
// shared with the app (protocol/textRules.ts, protocol/style.ts): the app applies them
// before sending, the server again, because a client can send anything.
import { TextFaults, emoticonCode, emoticonTag, escapeText, stripControls, textFault } from '../../protocol';

/** Candidates only; each match must equal the app's own tag for its number exactly. */
const TAG_CANDIDATE = /<img class="emoj emoj-\d{2}" src="images\/smiles[1-4]\/(\d{1,3})\.gif" alt="\[\d{1,3}\]">/g;

/** The app sends public texts expanded: its exact emoticon tags become codes again. */
export function tagsToCodes(text: string): string {
  return text.replace(TAG_CANDIDATE, (tag, digits: string) => {
    const n = Number(digits);
    return emoticonTag(n) === tag ? emoticonCode(n) : tag;
  });
}

/** Null when the (code-form) text may be relayed, else the refusal text. */
export function textError(text: string): string | null {
  const fault = textFault(text);
  return fault ? TextFaults[fault] : null;
}

/**
 * The relay form of a message text, or a refusal. Reordering controls are dropped first.
 * Emoticons travel as codes: every receiver expands codes itself, and an expanded tag
 * would be expanded twice.
 */
export function relayText(raw: unknown): { text: string } | { error: string } {
  if (typeof raw !== 'string') return { error: TextFaults.empty };
  const text = tagsToCodes(stripControls(raw));
  const error = textError(text);
  return error ? { error } : { text: escapeText(text) };
}
