/** A screen title's words; the middle one is drawn in the highlight colour (one word: none). */
export function titleWords(text: string): { word: string; highlight: boolean; last: boolean }[] {
  const words = text.split(' ');
  const middle = Math.floor(words.length / 2);
  return words.map((word, i) => ({ word, highlight: words.length > 1 && i === middle, last: i === words.length - 1 }));
}
