/*
 * Guards the country list as data: its size, the form and uniqueness of its fields, its order and
 * a few chosen entries. Each test reads the same constant and changes nothing in it.
 */
import { describe, it, expect } from 'vitest';
import { COUNTRY_LIST } from './countries';

describe('COUNTRY_LIST', () => {
  it('has 196 entries with unique, upper-case two-letter codes', () => {
    expect(COUNTRY_LIST).toHaveLength(196);
    const codes = COUNTRY_LIST.map((c) => c.code);
    // A set drops duplicates, so its size reaches 196 only when no code repeats.
    expect(new Set(codes).size).toBe(196);
    for (const code of codes) expect(code).toMatch(/^[A-Z]{2}$/);
  });

  it('has unique, non-empty Arabic names', () => {
    const names = COUNTRY_LIST.map((c) => c.name);
    expect(new Set(names).size).toBe(196);
    // Only characters of the Arabic block and plain spaces pass, so a Latin letter or a hyphen in
    // a name fails.
    for (const name of names) expect(name).toMatch(/^[\u0600-\u06FF ]+$/);
  });

  it('points every entry at a relative flag image', () => {
    const flags = COUNTRY_LIST.map((c) => c.flag);
    expect(new Set(flags).size).toBe(196);
    for (const flag of flags) expect(flag).toMatch(/^images\/flags\/[a-z0-9]+(-[a-z0-9]+)*\.png$/);
  });

  it('is sorted by Arabic name', () => {
    const names = COUNTRY_LIST.map((c) => c.name);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and always pass.
    const sorted = [...names].sort((a, b) => a.localeCompare(b, 'ar'));
    expect(names).toEqual(sorted);
  });

  it('has the expected names for a few codes', () => {
    const byCode = new Map(COUNTRY_LIST.map((c) => [c.code, c]));
    expect(byCode.get('SA')).toEqual({ name: 'السعودية', code: 'SA', flag: 'images/flags/saudi-arabia.png' });
    expect(byCode.get('PS')?.name).toBe('فلسطين');
    expect(byCode.get('EG')?.name).toBe('مصر');
    expect(byCode.get('VA')?.name).toBe('الفاتيكان');
    expect(byCode.get('XK')?.name).toBe('كوسوفو');
    // modern names, not the dated ones the source data carries
    expect(byCode.get('SZ')?.name).toBe('إسواتيني');
    expect(byCode.get('MM')?.name).toBe('ميانمار');
    expect(byCode.get('BY')?.name).toBe('بيلاروس');
  });

  it('leaves out territories that are not countries', () => {
    const codes = new Set(COUNTRY_LIST.map((c) => c.code));
    // Adding one of these codes also breaks the count of 196 above.
    for (const code of ['HK', 'PR', 'GL', 'AQ', 'EH', 'TW']) expect(codes.has(code)).toBe(false);
  });
});
