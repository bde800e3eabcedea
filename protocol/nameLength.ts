// How long a user's name may be. The app keeps "دخول" off below the lower bound and holds
// typing at the upper one; the server refuses either for a visitor and for a new account.

export const NAME_MIN_LENGTH = 3;
export const NAME_MAX_LENGTH = 20;

export type NameLengthFault = 'tooShort' | 'tooLong';

/** Counted in UTF-16 units, as a text field's `maxlength` and the app's limit count them. */
export function nameLengthFault(name: string): NameLengthFault | null {
  if (name.length < NAME_MIN_LENGTH) return 'tooShort';
  if (name.length > NAME_MAX_LENGTH) return 'tooLong';
  return null;
}
