// Counted words in Arabic: the noun's form follows the number (ساعة، ساعتان، 3 ساعات،
// 11 ساعة), as Intl.PluralRules('ar') sorts numbers into CLDR's six categories.

/** A counted noun's forms; "#" stands for the number (Western digits, as elsewhere in the app). */
export type CountedForms = Readonly<Record<Intl.LDMLPluralRule, string>>;

const RULES = new Intl.PluralRules('ar');

/** The count with its noun in the form Arabic gives that number: countedText(3, HOURS) = "3 ساعات". */
export function countedText(count: number, forms: CountedForms): string {
  return forms[RULES.select(count)].replace('#', String(count));
}

export const MINUTES: CountedForms = { zero: '# دقيقة', one: 'دقيقة', two: 'دقيقتان', few: '# دقائق', many: '# دقيقة', other: '# دقيقة' };
export const HOURS: CountedForms = { zero: '# ساعة', one: 'ساعة', two: 'ساعتان', few: '# ساعات', many: '# ساعة', other: '# ساعة' };
export const DAYS: CountedForms = { zero: '# يوم', one: 'يوم', two: 'يومان', few: '# أيام', many: '# يوما', other: '# يوم' };
