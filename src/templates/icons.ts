// Icons drawn as inline SVG paths instead of the Material Icons web font: the font is
// 128 KB that every first screen would wait for, a path is a few hundred bytes. The first
// screen's paths are here; the others (laterIcons.ts) are added as the later screens load.
// A name missing from both still draws from the font (loaded only then), never as a blank.
// The first screen's few are written out (the test checks them against @quasar/extras):
// an import of that module here would pull every path the later set uses into this chunk.

/** The first screen's icons, as @quasar/extras/material-icons has them. */
export const FIRST_SCREEN_ICONS: Readonly<Record<string, string>> = {
  chevron_left: 'M0 0h24v24H0z@@fill:none;&&M15.41 7.41L14 6l-6 6 6 6 1.41-1.41L10.83 12z',
  forum: 'M0 0h24v24H0z@@fill:none;&&M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1zm-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1z',
  menu: 'M0 0h24v24H0z@@fill:none;&&M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z',
  people:
    'M0 0h24v24H0z@@fill:none;&&M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  refresh:
    'M0 0h24v24H0z@@fill:none;&&M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
};

const paths: Record<string, string> = { ...FIRST_SCREEN_ICONS };

/** For Quasar's `iconMapFn`: the path of a known name; undefined leaves the name to the font. */
export function iconMap(name: string): { icon: string } | undefined {
  const path = Object.hasOwn(paths, name) ? paths[name] : undefined;
  return path === undefined ? undefined : { icon: path };
}

/** Adds paths by icon name (the later screens' set). */
export function addIcons(more: Readonly<Record<string, string>>): void {
  Object.assign(paths, more);
}
