import { reactive } from 'vue';

export type StateName = 'categories' | 'rooms' | 'support' | 'settings' | 'menu' | 'menu.chating';

export interface StateInfo {
  /** The full route. */
  route: string;
  lifetime: 'rebuilt' | 'kept';
  parent?: StateName;
}

export const STATES: Record<StateName, StateInfo> = {
  categories: { route: '/categories', lifetime: 'rebuilt' },
  rooms: { route: '/rooms', lifetime: 'rebuilt' },
  support: { route: '/support', lifetime: 'rebuilt' },
  settings: { route: '/settings', lifetime: 'kept' },
  menu: { route: '/menu', lifetime: 'kept' },
  'menu.chating': { route: '/menu/chating', lifetime: 'rebuilt', parent: 'menu' },
};

export const FALLBACK_STATE: StateName = 'categories';

/** What a screen controller may offer its navigator. */
export interface Screen {
  /** Runs every time the screen is shown. */
  enter?(): void;
  /** Runs when a rebuilt screen is left (or the app restarts): withdraw registrations here. */
  dispose(): void;
}

export type ScreenMaker = () => Screen;

/** The URL side of navigation (vue-router in the web app). */
export interface RouterPort {
  push(path: string): void;
}

export function stateForRoute(path: string | undefined | null): StateName {
  const clean = (path ?? '').split(/[?#]/)[0]!.replace(/\/+$/, '');
  for (const [name, info] of Object.entries(STATES) as [StateName, StateInfo][]) {
    if (info.route === clean) return name;
  }
  return FALLBACK_STATE;
}

/**
 * Owns the screen instances: a rebuilt state gets a fresh instance on every entry and the
 * old one is disposed when left; a kept state makes its instance once.
 */
export class Navigator {
  /** What the view draws: the state shown and the entry count of each state (its key). */
  readonly view = reactive({
    current: undefined as StateName | undefined,
    previous: undefined as StateName | undefined,
    entries: {} as Partial<Record<StateName, number>>,
  });
  private readonly instances = new Map<StateName, Screen>();
  private router?: RouterPort;
  private following = false;

  /**
   * `redirect` turns an address the user opened into the state that can be shown: a room
   * reached by address, with no sign-in behind it, is not one.
   */
  constructor(
    private readonly factories: Partial<Record<StateName, ScreenMaker>>,
    private readonly redirect: (name: StateName) => StateName = (name) => name,
  ) {}

  attachRouter(router: RouterPort): void {
    this.router = router;
  }

  get current(): StateName | undefined {
    return this.view.current;
  }

  go(name: StateName): void {
    this.enter(name, false);
  }

  /** Goes to the state and makes it anew even when it is the state shown. */
  goRebuild(name: StateName): void {
    this.enter(name, true);
  }

  /** The router reports a route shown (start, typed address, browser history). */
  /** Back to the screen shown before this one, or the fallback. */
  goBack(): void {
    this.go(this.view.previous ?? FALLBACK_STATE);
  }

  /** Returns the route of the state now shown (differs from `path` when redirected). */
  routed(path: string): string {
    const name = this.redirect(stateForRoute(path));
    if (name !== this.view.current) {
      // The router is already on its way there: it takes the returned route as it is.
      this.following = true;
      try {
        this.enter(name, false);
      } finally {
        this.following = false;
      }
    }
    return STATES[name].route;
  }

  instance<T extends Screen>(name: StateName): T | undefined {
    return this.instances.get(name) as T | undefined;
  }

  entryKey(name: StateName): string {
    return `${name}#${this.view.entries[name] ?? 0}`;
  }

  /** Drops every instance (full restart). */
  disposeAll(): void {
    for (const screen of this.instances.values()) screen.dispose();
    this.instances.clear();
    this.view.current = undefined;
  }

  private enter(name: StateName, rebuild: boolean): void {
    const info = STATES[name];
    const previous = this.view.current;
    if (previous === name && !rebuild) return;
    if (previous) this.leave(previous);

    const parentShown = previous !== undefined && (previous === info.parent || STATES[previous].parent === info.parent);
    if (info.parent && !this.instances.has(info.parent)) this.make(info.parent);
    if (info.lifetime === 'rebuilt' || !this.instances.has(name)) this.make(name);

    this.view.previous = previous;
    this.view.current = name;
    if (!this.following) this.router?.push(info.route);
    if (info.parent && !parentShown) this.instances.get(info.parent)?.enter?.();
    this.instances.get(name)?.enter?.();
  }

  private make(name: StateName): void {
    const factory = this.factories[name];
    this.instances.set(name, factory ? factory() : { dispose: () => undefined });
    this.view.entries[name] = (this.view.entries[name] ?? 0) + 1;
  }

  private leave(previous: StateName): void {
    if (STATES[previous].lifetime !== 'rebuilt') return;
    this.instances.get(previous)?.dispose();
    this.instances.delete(previous);
  }
}
