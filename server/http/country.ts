// Country of a public address, from the offline database the npm package ships (updated by
// updating the package: docs in server/README.md). Read once, on the first lookup.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Reader, type Response } from 'maxmind';

const require = createRequire(import.meta.url);
export const COUNTRY_DATABASE = require.resolve('@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb');

let reader: Reader<Response> | undefined;

/** The two-letter country of an address, or null when the database knows none. */
export function lookupCountry(ip: string): string | null {
  reader ??= new Reader<Response>(fs.readFileSync(COUNTRY_DATABASE));
  try {
    // This database's records hold the code alone, unlike the library's record types.
    const code = (reader.get(ip) as { country_code?: unknown } | null)?.country_code;
    return typeof code === 'string' ? code : null;
  } catch {
    // Not an address the reader takes.
    return null;
  }
}
