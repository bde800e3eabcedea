/*
 * Drives the navigator through visits, rebuilds, redirects and late-loading screens, and checks
 * which instances are made, entered and disposed. Most tests read arrays filled by fake screens
 * and a fake router. The loading tests settle promises by hand, so they can look at the state
 * before and after the code arrives.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, stateForRoute, type Screen, type StateName } from './navigation';

/**
 * Builds a navigator whose screens log their own making, entry and disposal by name. All its
 * makers are plain functions, so every move finishes before `go` returns.
 */
function recordingNavigator() {
  const made: StateName[] = [];
  const entered: StateName[] = [];
  const disposed: StateName[] = [];
  const factory = (name: StateName) => (): Screen => {
    made.push(name);
    return { enter: () => entered.push(name), dispose: () => disposed.push(name) };
  };
  const names: StateName[] = ['categories', 'rooms', 'support', 'settings', 'menu', 'menu.chating'];
  const navigator = new Navigator(Object.fromEntries(names.map((n) => [n, factory(n)])));
  const pushed: string[] = [];
  navigator.attachRouter({ push: (path) => pushed.push(path) });
  return { navigator, made, entered, disposed, pushed };
}

describe('Navigator', () => {
  it('makes a rebuilt screen anew on every entry, disposing the old one', () => {
    const { navigator, made, disposed } = recordingNavigator();
    navigator.go('menu.chating');
    const first = navigator.instance('menu.chating');
    // Leaving a rebuilt state disposes its instance at once, so the next entry has to make
    // another.
    navigator.go('settings');
    expect(disposed).toContain('menu.chating');
    navigator.go('menu.chating');
    expect(navigator.instance('menu.chating')).not.toBe(first);
    expect(made.filter((n) => n === 'menu.chating')).toHaveLength(2);
  });

  it('keeps a kept screen between visits and does not make it again', () => {
    const { navigator, made, entered } = recordingNavigator();
    navigator.go('settings');
    const first = navigator.instance('settings');
    // Settings is a kept state: leaving it neither disposes nor removes its instance, but `enter`
    // still runs on the return.
    navigator.go('categories');
    navigator.go('settings');
    expect(navigator.instance('settings')).toBe(first);
    expect(made.filter((n) => n === 'settings')).toHaveLength(1);
    expect(entered.filter((n) => n === 'settings')).toHaveLength(2);
  });

  it('rebuilds the state shown only when asked to', () => {
    const { navigator, made } = recordingNavigator();
    navigator.go('categories');
    // Asking for the state already shown returns early, so nothing is made.
    navigator.go('categories');
    expect(made.filter((n) => n === 'categories')).toHaveLength(1);
    navigator.goRebuild('categories');
    expect(made.filter((n) => n === 'categories')).toHaveLength(2);
    // The key carries the number of times the state was made, so it changes with each rebuild.
    expect(navigator.entryKey('categories')).toBe('categories#2');
  });

  it('shows the chat room inside the menu frame, which is made once', () => {
    const { navigator, made, pushed } = recordingNavigator();
    navigator.go('menu.chating');
    // Leaving the room disposes the room but not its parent, which is a kept state.
    navigator.go('settings');
    navigator.go('menu.chating');
    expect(made.filter((n) => n === 'menu')).toHaveLength(1);
    expect(pushed.at(-1)).toBe('/menu/chating');
  });

  it.each([
    ['/nowhere', 'categories'],
    ['', 'categories'],
    ['/menu/chating', 'menu.chating'],
    ['/settings/', 'settings'],
    ['/rooms?x=1', 'rooms'],
  ])('resolves the route %j to %s', (path, state) => {
    // The query and trailing slashes are cut before the comparison: '/rooms?x=1' becomes '/rooms'.
    // A path that matches no route gives the fallback.
    expect(stateForRoute(path)).toBe(state);
  });

  it('drops every instance on a full restart', () => {
    const { navigator, disposed } = recordingNavigator();
    navigator.go('settings');
    navigator.go('categories');
    navigator.disposeAll();
    // Settings was left earlier but kept, so both instances are still held at the restart. The
    // order of disposal is not checked.
    expect(disposed).toEqual(expect.arrayContaining(['settings', 'categories']));
    expect(navigator.current).toBeUndefined();
  });
});

describe('addresses the user opens', () => {
  it('sends an address that cannot be shown elsewhere, but not an internal move', () => {
    const navigator = new Navigator({}, (name) => (name === 'menu.chating' ? 'categories' : name));
    // Only an address passes through the redirect; `go` below takes the name as given.
    navigator.routed('/menu/chating');
    expect(navigator.current).toBe('categories');
    navigator.go('menu.chating');
    expect(navigator.current).toBe('menu.chating');
  });
});

describe('screens whose code loads later', () => {
  /** A loader resolved or failed by the test. */
  function gate() {
    const made: StateName[] = [];
    // Assigned inside the promise's executor, which runs during `load`, so it is set once a load
    // has started. Each new load replaces it.
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    let calls = 0;
    const loader = (name: StateName) => ({
      load: () => {
        calls++;
        return new Promise<() => Screen>((resolve, reject) => {
          settle = {
            resolve: () => resolve(() => (made.push(name), { dispose: () => undefined })),
            reject,
          };
        });
      },
    });
    // Handed out as functions because both variables are reassigned later; plain values would be
    // frozen at this moment.
    return { made, loader, settle: () => settle, calls: () => calls };
  }
  // A zero timer fires after the promise callbacks already queued, so the navigator's whole chain
  // has run by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('enters the state once its code and its parent are in, and pushes the route then', async () => {
    const { made, loader, settle } = gate();
    const navigator = new Navigator({ categories: () => ({ dispose: () => undefined }), 'menu.chating': loader('menu.chating') });
    const pushed: string[] = [];
    navigator.attachRouter({ push: (path) => pushed.push(path) });
    navigator.go('categories');
    navigator.go('menu.chating');
    // While the code loads, the old screen and its route stay and nothing is made.
    expect([navigator.current, pushed.at(-1), made]).toEqual(['categories', '/categories', []]);
    settle().resolve();
    await flush();
    expect([navigator.current, pushed.at(-1), made]).toEqual(['menu.chating', '/menu/chating', ['menu.chating']]);
  });

  it('makes only the last entry asked for while the code was loading', async () => {
    const { made, loader, settle } = gate();
    const navigator = new Navigator({ categories: () => ({ dispose: () => undefined }), settings: loader('settings') });
    navigator.go('categories');
    navigator.go('settings');
    // Going to the state already shown drops the waiting entry but not the load, whose maker is
    // still stored when it arrives.
    navigator.go('categories');
    settle().resolve();
    await flush();
    expect([navigator.current, made]).toEqual(['categories', []]);
    navigator.go('settings');
    // The maker is in by now, so this entry completes without a flush.
    expect([navigator.current, made]).toEqual(['settings', ['settings']]);
  });

  it('stays on the screen shown when the code cannot be fetched, and fetches again on the next entry', async () => {
    const { made, loader, settle, calls } = gate();
    const navigator = new Navigator({ categories: () => ({ dispose: () => undefined }), settings: loader('settings') });
    navigator.go('categories');
    navigator.go('settings');
    // The failed load is forgotten, so a later request starts a new one.
    settle().reject(new Error('offline'));
    await flush();
    expect(navigator.current).toBe('categories');
    // `prepare` only loads and passes a failure on to its caller, whereas `go` swallows it and
    // stays where it is.
    const prepared = navigator.prepare('/settings');
    settle().reject(new Error('still offline'));
    await expect(prepared).rejects.toThrow('still offline');
    navigator.go('settings');
    settle().resolve();
    await flush();
    // Three fetches: the first `go`, `prepare`, and the last `go`, the only one that succeeds.
    expect([navigator.current, made, calls()]).toEqual(['settings', ['settings'], 3]);
  });
});
