// Which names a visitor may take and a new account may be given; sign-in and account
// management apply the same rule and word its refusals the same way.
import { nameFault, nameLengthFault, type NameLengthFault } from '../../protocol';
import { Texts } from '../texts';

const LENGTH_REFUSALS: Record<NameLengthFault, string> = {
  tooShort: Texts.nameTooShort,
  tooLong: Texts.nameTooLong,
};

/** Null when the (normalised) name may be taken by a visitor or a new account, else the refusal. */
export function visitorNameError(name: string): string | null {
  const fault = nameLengthFault(name);
  return fault ? LENGTH_REFUSALS[fault] : nameCharactersError(name);
}

/** Markup signs and anything invisible or reordering are in no name, a member's included. */
export function nameCharactersError(name: string): string | null {
  return /[<>]/.test(name) ? Texts.nameInvalid : nameFault(name);
}
