/*
 * Checks that the icon names written in the components can be drawn from inline paths. The names
 * are scraped from the source text with regular expressions and looked up through iconMap. Its
 * table is module state shared by the tests: the first screen's test has to run before addIcons
 * merges the later set, or it would pass on paths that screen does not have yet.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as extras from '@quasar/extras/material-icons';
import { addIcons, FIRST_SCREEN_ICONS, iconMap } from './icons';
import { LATER_ICONS } from './laterIcons';
import { PERMISSION_ICONS } from '../controllers/accounts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Icon names written in a component: icon attributes, q-icon names, `icon: '…'` entries and quoted names in bound icons. */
function iconNamesIn(source: string): string[] {
  const found = new Set<string>();
  const add = (re: RegExp) => {
    for (const m of source.matchAll(re)) found.add(m[1]!);
  };
  // The lookbehind skips `:icon=` and `:dropdown-icon=`, whose value is an expression and not a
  // name; the bound-icon pass below reads those.
  add(/(?<![:@\w-])(?:[a-z]+-)?icon="([a-z0-9_]+)"/g);
  add(/\bicon: '([a-z0-9_]+)'/g);
  // Matched tag by tag, so the `name` of a transition or an input is not taken for an icon.
  for (const tag of source.match(/<q-icon\b[^>]*>/g) ?? []) {
    const name = /(?<![:\w-])name="([a-z0-9_]+)"/.exec(tag)?.[1];
    if (name) found.add(name);
  }
  // Two passes: the whole expression first, then each quoted literal in it, so `muted ?
  // 'volume_off' : 'volume_up'` gives both names whichever branch is drawn.
  for (const bound of source.matchAll(/:(?:[a-z]+-)?icon="([^"]*)"/g)) {
    for (const m of bound[1]!.matchAll(/'([a-z0-9_]+)'/g)) found.add(m[1]!);
  }
  return [...found];
}

/** What Quasar's own parts in use draw: the select's arrow, a field's clear and error marks, a chip's remove and tick. */
const QUASAR_OWN = ['arrow_drop_down', 'cancel', 'error', 'check', 'keyboard_arrow_down'];

/** The components of the categories screen, drawn before the later screens' code arrives. */
const FIRST_SCREEN = ['App.vue', 'CategoriesScreen.vue', 'GeneralMenuButton.vue', 'ScreenTitle.vue'];

describe('icons', () => {
  it.each([
    ['a static button icon', '<q-btn round icon="menu" />', ['menu']],
    ['a q-icon name, not a transition name', '<transition name="slide"><q-icon name="lock" size="4px" /></transition>', ['lock']],
    ['both sides of a bound choice', `<q-btn :icon="muted ? 'volume_off' : 'volume_up'" />`, ['volume_off', 'volume_up']],
    ['a table of looks', "const LOOKS = { mic: { icon: 'mic', color: 'teal' } };", ['mic']],
    ['a named icon prop', '<q-select dropdown-icon="expand_more" />', ['expand_more']],
  ])('finds %s', (_case, source, names) => {
    expect(iconNamesIn(source).sort()).toEqual([...names].sort());
  });

  it.each(Object.entries(FIRST_SCREEN_ICONS))('writes %s as @quasar/extras has it', (name, path) => {
    // The export name is built from the icon's: chevron_left becomes ChevronLeft, then
    // matChevronLeft.
    const exportName = `mat${name.replace(/(^|_)([a-z])/g, (_m, _s: string, c: string) => c.toUpperCase())}`;
    expect(path).toBe((extras as Record<string, string>)[exportName]);
  });

  // Before the later set is added (the tests run in order).
  it("draws the first screen's icons from the first set alone", () => {
    const used = FIRST_SCREEN.flatMap((f) => iconNamesIn(readFileSync(path.join(HERE, f), 'utf8')));
    // Guards the next check, which would pass on an empty list if the scraping stopped finding
    // names.
    expect(used.length).toBeGreaterThan(3);
    expect(used.filter((name) => iconMap(name) === undefined)).toEqual([]);
  });

  it('draws every icon the components, the permission table and Quasar use from a path once the later set is in', () => {
    addIcons(LATER_ICONS);
    const components = readdirSync(HERE).filter((f) => f.endsWith('.vue'));
    const used = new Set([...components.flatMap((f) => iconNamesIn(readFileSync(path.join(HERE, f), 'utf8'))), ...PERMISSION_ICONS.map((p) => p.icon), ...QUASAR_OWN]);
    expect(used.size).toBeGreaterThan(30);
    // Compared as a list, so a failure prints the names that have no path.
    expect([...used].filter((name) => iconMap(name) === undefined)).toEqual([]);
  });

  // The `constructor` case fails if the lookup reaches inherited properties, since a plain object
  // answers to that name.
  it.each([
    ['a name of the first screen', 'menu', { icon: expect.stringMatching(/^M/) }],
    ['an unknown name', 'no_such_icon', undefined],
    ["an Object method's name", 'constructor', undefined],
  ])('maps %s', (_case, name, expected) => {
    expect(iconMap(name)).toEqual(expected);
  });
});
