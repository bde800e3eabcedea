// The installation's access token: the whole `Authorization` value of every REST request.
// The server refuses to start with another form, the app refuses served settings without it.

/** 61 printable ASCII characters, no spaces. */
const ACCESS_TOKEN_PATTERN = /^[\x21-\x7e]{61}$/;

export function isValidAccessToken(token: string): boolean {
  return ACCESS_TOKEN_PATTERN.test(token);
}
