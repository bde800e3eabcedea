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

/** A maker whose code arrives later: the navigator waits for it before it enters the state. */
export interface ScreenLoader {
  load(): Promise<ScreenMaker>;
}

export type ScreenSource = ScreenMaker | ScreenLoader;

const isLoader = (source: ScreenSource): source is ScreenLoader => typeof source !== 'function';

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
  private readonly makers: Partial<Record<StateName, ScreenMaker>> = {};
  private readonly loads = new Map<StateName, Promise<void>>();
  /** The last entry asked for while its code was loading: only it is made once the code is in. */
  private waiting?: { name: StateName; rebuild: boolean };
  private router?: RouterPort;
  private following = false;

  /**
   * `redirect` turns an address the user opened into the state that can be shown: a room
   * reached by address, with no sign-in behind it, is not one.
   */
  constructor(
    private readonly sources: Partial<Record<StateName, ScreenSource>>,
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

  /** Loads the code of the state a route shows (and of its parent); the router awaits it before it moves. */
  prepare(path: string): Promise<void> {
    return this.loadFor(this.redirect(stateForRoute(path)));
  }

  /** Loads the code of every state ahead of its first use. */
  preload(): Promise<void> {
    return Promise.all((Object.keys(STATES) as StateName[]).map((name) => this.load(name))).then(() => undefined);
  }

  instance<T extends Screen>(name: StateName): T | undefined {
    return this.instances.get(name) as T | undefined;
  }

  entryKey(name: StateName): string {
    return `${name}#${this.view.entries[name] ?? 0}`;
  }

  /** Drops every instance (full restart). */
  disposeAll(): void {
    this.waiting = undefined;
    for (const screen of this.instances.values()) screen.dispose();
    this.instances.clear();
    this.view.current = undefined;
  }

  private enter(name: StateName, rebuild: boolean): void {
    const info = STATES[name];
    const previous = this.view.current;
    if (previous === name && !rebuild) {
      this.waiting = undefined;
      return;
    }
    if (!this.ready(name) || (info.parent && !this.ready(info.parent))) {
      const wanted = (this.waiting = { name, rebuild });
      const settle = () => {
        if (this.waiting !== wanted) return;
        this.waiting = undefined;
        if (this.ready(name)) this.enter(name, rebuild);
      };
      // A load that fails leaves the screen shown as it is; the next entry tries again.
      void this.loadFor(name).then(settle, settle);
      return;
    }
    this.waiting = undefined;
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

  private ready(name: StateName): boolean {
    const source = this.sources[name];
    return !source || !isLoader(source) || this.makers[name] !== undefined;
  }

  private loadFor(name: StateName): Promise<void> {
    const parent = STATES[name].parent;
    return Promise.all([this.load(name), parent ? this.load(parent) : undefined]).then(() => undefined);
  }

  private load(name: StateName): Promise<void> {
    const source = this.sources[name];
    if (!source || !isLoader(source) || this.makers[name]) return Promise.resolve();
    let loading = this.loads.get(name);
    if (!loading) {
      loading = source.load().then(
        (maker) => {
          this.makers[name] = maker;
        },
        (error: unknown) => {
          this.loads.delete(name);
          throw error;
        },
      );
      this.loads.set(name, loading);
    }
    return loading;
  }

  private make(name: StateName): void {
    const source = this.sources[name];
    const factory = source && isLoader(source) ? this.makers[name] : source;
    this.instances.set(name, factory ? factory() : { dispose: () => undefined });
    this.view.entries[name] = (this.view.entries[name] ?? 0) + 1;
  }

  private leave(previous: StateName): void {
    if (STATES[previous].lifetime !== 'rebuilt') return;
    this.instances.get(previous)?.dispose();
    this.instances.delete(previous);
  }
}
