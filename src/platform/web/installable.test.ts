// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_RETRY_MS, OFFLINE_TEXT, UPDATE_TEXT, isConnectionFailure, showOfflineState, startWorker, watchConnection } from './installable';

// The banners are looked up in the whole document, so one left by an earlier test would be counted
// in the next.
beforeEach(() => document.body.replaceChildren());

describe('a new version of the app', () => {
  it('is only offered: the page goes on with the old one until the tap on the offer', () => {
    const update = vi.fn(async () => undefined);
    // Replaced with the real callback as soon as `startWorker` registers, which lets the test
    // announce a new version by hand.
    let needRefresh = () => {};
    startWorker((options) => {
      needRefresh = options.onNeedRefresh;
      return update;
    });
    // Announced twice on purpose: the second must not add a second banner.
    needRefresh();
    needRefresh();
    const offers = document.querySelectorAll<HTMLButtonElement>('[data-banner="update"]');
    expect(offers).toHaveLength(1);
    expect(offers[0]!.textContent).toContain(UPDATE_TEXT);
    expect(update).not.toHaveBeenCalled();
    // A double tap must ask for the update once only.
    offers[0]!.click();
    offers[0]!.click();
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(true);
  });
});

describe('without a connection', () => {
  // `fetch` rejects with a TypeError when no response arrives, whereas a 500 is an answer from a
  // server that was reached.
  it.each([
    [new TypeError('Failed to fetch'), true],
    [new Error('settings: 500'), false],
  ])('%s counts as no connection: %s', (error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });

  it('tries again by itself after a while, once, and not again at a tap after that', () => {
    vi.useFakeTimers();
    try {
      const root = document.createElement('div');
      document.body.appendChild(root);
      const retry = vi.fn();
      showOfflineState(root, retry);
      // One millisecond short of the delay nothing may have happened; the next millisecond brings
      // the retry, which pins the exact moment.
      vi.advanceTimersByTime(OFFLINE_RETRY_MS - 1);
      expect(retry).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(retry).toHaveBeenCalledTimes(1);
      // The button is still there after the automatic retry, but neither a tap nor three more
      // periods may start another.
      root.querySelector('button')!.click();
      vi.advanceTimersByTime(OFFLINE_RETRY_MS * 3);
      expect(retry).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so that fake timers do not leak into the
      // following tests.
      vi.useRealTimers();
    }
  });

  it('waits no more once it tried at the tap', () => {
    vi.useFakeTimers();
    try {
      const root = document.createElement('div');
      document.body.appendChild(root);
      const retry = vi.fn();
      showOfflineState(root, retry);
      root.querySelector('button')!.click();
      // The full delay passes after the tap, which shows that the tap cancelled the waiting retry.
      vi.advanceTimersByTime(OFFLINE_RETRY_MS);
      expect(retry).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('says so at the start and starts again once, at the tap or when back online', () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const retry = vi.fn();
    showOfflineState(root, retry);
    expect(root.querySelector('[role="alert"]')!.textContent).toContain(OFFLINE_TEXT);
    // The connection's return and the tap are two triggers for the same retry, and whichever comes
    // first uses it up.
    window.dispatchEvent(new Event('online'));
    root.querySelector('button')!.click();
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('shows a band while the running app is offline, and takes it away when back', () => {
    watchConnection();
    const band = () => document.querySelector('[data-banner="offline"]');
    window.dispatchEvent(new Event('offline'));
    expect(band()!.textContent).toBe(OFFLINE_TEXT);
    window.dispatchEvent(new Event('online'));
    expect(band()).toBeNull();
  });
});
