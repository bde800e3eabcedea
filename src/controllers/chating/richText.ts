/** Keeps of a received style only a colour and a bold declaration. */
export function safeStyle(style: unknown): string {
  if (typeof style !== 'string') return '';
  let out = '';
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':');
    if (at < 0) continue;
    const name = declaration.slice(0, at).trim().toLowerCase();
    const value = declaration.slice(at + 1).trim();
    if (name === 'color' && /^(#[0-9a-f]{3,8}|[a-z]{1,30}|rgba?\(\s*[\d.\s,%]+\))?$/i.test(value)) out += `color:${value};`;
    if (name === 'font-weight' && /^(bold|bolder|[1-9]00)$/i.test(value)) out += `font-weight:${value};`;
  }
  return out;
}
