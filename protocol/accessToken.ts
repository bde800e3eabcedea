// The installation's access token: the whole `Authorization` value of every REST request.
// The server refuses to start with another form, the app refuses served settings without it.

/** 61 printable ASCII characters, no spaces. */
export function isValidAccessToken(token: string): boolean {
  return /^[\x21-\x7e]{61}$/.test(token);
}
