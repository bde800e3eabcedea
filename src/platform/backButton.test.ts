/*
 * Checks which registered action a back press runs, and what press returns with and without one.
 */
import { describe, expect, it } from 'vitest';
import { BackButtonRegistry } from './backButton';

describe('BackButtonRegistry', () => {
  it('runs only the highest priority, the latest among equals, and forgets withdrawn ones', () => {
    const back = new BackButtonRegistry();
    const ran: string[] = [];
    back.register(100, () => ran.push('room'));
    const sheet = back.register(200, () => ran.push('sheet'));
    back.register(200, () => ran.push('menu'));
    back.register(50, () => ran.push('low'));
    expect(back.press()).toBe(true);
    // Withdraws the older of the two at 200. The menu still wins the next press, since running an
    // action does not remove it.
    sheet();
    back.press();
    expect(ran).toEqual(['menu', 'menu']);
  });

  it('says when nothing is registered', () => {
    const back = new BackButtonRegistry();
    const withdraw = back.register(100, () => undefined);
    withdraw();
    expect(back.press()).toBe(false);
  });
});
