// The signed 32-bit number older apps sent instead of the password. Many texts share one
// number, so it no longer travels; the server keeps it only to check records made from it.

/** h = h * 31 + code unit, wrapped to a signed 32-bit integer; "" gives 0, "abc" gives 96354. */
export function passwordHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps the product exact before the wrap; `| 0` wraps the sum.
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}
