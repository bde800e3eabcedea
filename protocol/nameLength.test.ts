/*
 * Runs nameLengthFault over the shared boundary cases, expecting null for names within both
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import { NAME_LENGTH_CASES } from './nameLength.cases';
import { nameLengthFault } from './nameLength';

describe('name length', () => {
  it.each(NAME_LENGTH_CASES)('$what: $fault', ({ name, fault }) => {
    expect(nameLengthFault(name)).toBe(fault);
  });
});
