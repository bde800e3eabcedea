// The identity of a REST call. The app sends its session token as `Auth`; apps built before
// that sent their whole user record there, which carries the same token in `SessionToken`.

/** The session token a REST body's `Auth` names, or undefined when it names none. */
export function restSessionToken(auth: unknown): string | undefined {
  if (typeof auth === 'string') return auth;
  if (auth && typeof auth === 'object' && !Array.isArray(auth)) {
    const token = (auth as { SessionToken?: unknown }).SessionToken;
    if (typeof token === 'string') return token;
  }
  return undefined;
}
