// Icons drawn as inline SVG paths instead of the Material Icons web font: the font is
// 128 KB that every first screen would wait for, a path is a few hundred bytes. The first
// screen's paths are here; the others (laterIcons.ts) are added as the later screens load.
// A name missing from both still draws from the font (loaded only then), never as a blank.
import { matChevronLeft, matForum, matMenu, matPeople, matRefresh } from '@quasar/extras/material-icons';

const paths: Record<string, string> = {
  chevron_left: matChevronLeft,
  forum: matForum,
  menu: matMenu,
  people: matPeople,
  refresh: matRefresh,
};

/** For Quasar's `iconMapFn`: the path of a known name; undefined leaves the name to the font. */
export function iconMap(name: string): { icon: string } | undefined {
  const path = Object.hasOwn(paths, name) ? paths[name] : undefined;
  return path === undefined ? undefined : { icon: path };
}

/** Adds paths by icon name (the later screens' set). */
export function addIcons(more: Readonly<Record<string, string>>): void {
  Object.assign(paths, more);
}
