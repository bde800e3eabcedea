// Message texts and styles as the server accepts and relays them. The rules themselves are
// shared with the app (protocol/textRules.ts, protocol/style.ts): the app applies them
// before sending, the server again, because a client can send anything.
import { TextFaults, emoticonTagsToCodes, escapeText, stripControls, textFault } from '../../protocol';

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
  // The app sends public texts expanded: its exact emoticon tags become codes again.
  const text = emoticonTagsToCodes(stripControls(raw));
  const error = textError(text);
  return error ? { error } : { text: escapeText(text) };
}
