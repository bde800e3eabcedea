// The form in which a password travels: a signed 32-bit number, the same on the app and the server.

/** h = h * 31 + code unit, wrapped to a signed 32-bit integer; "" gives 0, "abc" gives 96354. */
export function passwordHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps the product exact before the wrap; `| 0` wraps the sum.
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}
