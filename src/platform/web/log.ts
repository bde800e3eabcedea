/*
 * Hands debug arguments unchanged to the console's debug level.
 */
import type { Log } from '../ports';

export class ConsoleLog implements Log {
  debug(...args: unknown[]): void {
    console.debug(...args);
  }
}
