// Names at and around the length bounds, for the rule's own test and for both ends' tests.
import { NAME_MAX_LENGTH, NAME_MIN_LENGTH, type NameLengthFault } from './nameLength';

export interface NameLengthCase {
  what: string;
  name: string;
  fault: NameLengthFault | null;
}

export const NAME_LENGTH_CASES: NameLengthCase[] = [
  { what: 'no name', name: '', fault: 'tooShort' },
  { what: 'one letter short', name: 'ع'.repeat(NAME_MIN_LENGTH - 1), fault: 'tooShort' },
  { what: 'the shortest', name: 'ع'.repeat(NAME_MIN_LENGTH), fault: null },
  { what: 'the longest', name: 'ن'.repeat(NAME_MAX_LENGTH), fault: null },
  { what: 'one letter too many', name: 'ن'.repeat(NAME_MAX_LENGTH + 1), fault: 'tooLong' },
  // An emoji outside the basic plane counts twice, as the field's limit counts it (names
  // need letters besides, so the cases sit at the upper bound).
  { what: 'a wide emoji filling the last two places', name: 'ن'.repeat(NAME_MAX_LENGTH - 2) + '😀', fault: null },
  { what: 'a wide emoji one place too many', name: 'ن'.repeat(NAME_MAX_LENGTH - 1) + '😀', fault: 'tooLong' },
];
