/** A screen's controller. The router calls the hooks it has of `ScreenHooks`. */
export type ScreenController = object;

export interface ScreenHooks {
  /** Runs each time the screen is about to be shown. */
  beforeEnter?(): void;
  /** Runs when a kept screen is dropped, or a rebuilt one is left. */
  dispose?(): void;
}

const hooks = (controller: ScreenController): ScreenHooks => controller as ScreenHooks;

export type ScreenParams = Record<string, string>;

/** One built screen as its context sees it. */
export interface ScreenSeat {
  /** True while this screen is the one shown. */
  isCurrent(): boolean;
}

/** What a screen is made of once its code has loaded. */
export interface ScreenModule<Ctx, Page> {
  create(ctx: Ctx, params: ScreenParams): ScreenController;
  page: Page;
}

export interface ScreenDefinition<Ctx, Page> {
  state: string;
  /** Address pattern; `:name` parts are parameters. */
  address: string;
  /** Kept screens are built once and kept until dropped; the others are rebuilt on every entry. */
  kept: boolean;
  /** The tab slot, for the children of the tab container. */
  tab?: string;
  /** Loads the screen's code; screens load lazily so the first one stays small. */
  load(): Promise<ScreenModule<Ctx, Page>>;
}

export interface ScreenInstance<Page = unknown> {
  readonly state: string;
  readonly tab: string | undefined;
  readonly params: ScreenParams;
  readonly controller: ScreenController;
  readonly page: Page;
  /** Unique per build: a view keyed on it renders a fresh page for a rebuilt screen. */
  readonly key: number;
}

export interface ScreenChange<Page = unknown> {
  from: ScreenInstance<Page> | undefined;
  to: ScreenInstance<Page>;
}

/** A screen's code that did not arrive (offline, or a file of an older build that is gone). */
export class ScreenLoadError extends Error {
  constructor(
    readonly state: string,
    cause: unknown,
  ) {
    super(`the code of screen ${state} failed to load`, { cause });
    this.name = 'ScreenLoadError';
  }
}

/**
 * What the history remembers of a screen left: its name and parameters. Never the instance, so a
 * rebuilt screen's controller, map and page go once the screen is left.
 */
interface HistoryEntry {
  readonly state: string;
  readonly params: ScreenParams;
}

interface Job<Ctx, Page> {
  needs(): ScreenDefinition<Ctx, Page> | undefined;
  run(): void;
}

/**
 * The screen router: the table of screens, the history, kept screens, and a notice after
 * every completed change of screen. Changes run one at a time, in the order asked; a change
 * asked while another runs (a controller navigating while it is built) waits its turn.
 */
export class ScreenRouter<Ctx, Page = unknown> {
  private readonly byState = new Map<string, ScreenDefinition<Ctx, Page>>();
  private readonly modules = new Map<string, ScreenModule<Ctx, Page>>();
  private readonly kept = new Map<string, ScreenInstance<Page>>();
  private history: HistoryEntry[] = [];
  private currentScreen: ScreenInstance<Page> | undefined;
  private readonly listeners = new Set<(change: ScreenChange<Page>) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();
  private readonly jobs: Job<Ctx, Page>[] = [];
  private busy = false;
  private waiters: (() => void)[] = [];
  private nextKey = 1;
  private context: Ctx | undefined;
  private contextFor: (seat: ScreenSeat) => Ctx = () => this.context!;

  constructor(
    definitions: readonly ScreenDefinition<Ctx, Page>[],
    private readonly fallbackState: string,
  ) {
    for (const definition of definitions) this.byState.set(definition.state, definition);
    if (!this.byState.has(fallbackState)) throw new Error(`unknown fallback screen ${fallbackState}`);
  }

  /**
   * The context handed to every controller; given once the app is wired. `forScreen` makes one
   * screen's own context from it, for what a screen must see as its own (the loading overlay).
   */
  attach(context: Ctx, forScreen?: (seat: ScreenSeat) => Ctx): void {
    this.context = context;
    if (forScreen) this.contextFor = forScreen;
  }

  get current(): ScreenInstance<Page> | undefined {
    return this.currentScreen;
  }

  get fallback(): string {
    return this.fallbackState;
  }

  /** The screens alive now: every kept one and the current one. */
  live(): ScreenInstance<Page>[] {
    const all = new Set<ScreenInstance<Page>>(this.kept.values());
    if (this.currentScreen) all.add(this.currentScreen);
    return [...all];
  }

  historyLength(): number {
    return this.history.length;
  }

  onChange(listener: (change: ScreenChange<Page>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A screen's code that failed to load, or a controller that threw while built. */
  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** Resolves once every change asked so far has completed. */
  settled(): Promise<void> {
    if (!this.busy && this.jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Loads the code of every screen now (tests; warming up after the first screen). */
  async preload(): Promise<void> {
    await Promise.all([...this.byState.values()].map((definition) => this.load(definition)));
  }

  /** Goes to a screen by name. An unknown name opens the fallback screen. */
  go(state: string, params: ScreenParams = {}): void {
    const definition = this.byState.get(state) ?? this.byState.get(this.fallbackState)!;
    this.enqueue({
      needs: () => definition,
      run: () => {
        const target = this.enter(definition, params);
        if (target === this.currentScreen) return;
        const left = this.currentScreen;
        if (left) this.history.push({ state: left.state, params: left.params });
        this.switchTo(target);
      },
    });
  }

  /** Goes back to the previous screen of the history; nothing when there is none. */
  back(): void {
    this.enqueue({
      needs: () => {
        const previous = this.history[this.history.length - 1];
        return previous && this.byState.get(previous.state);
      },
      run: () => {
        const previous = this.history.pop();
        if (!previous) return;
        const leaving = this.currentScreen;
        // A kept screen left by going back is dropped.
        if (leaving && this.kept.get(leaving.state) === leaving) this.kept.delete(leaving.state);
        this.switchTo(this.revive(previous));
      },
    });
  }

  /** Clears the history, in turn with the changes asked before (so after a screen that asks it is entered). */
  clearHistory(): void {
    this.enqueue({ needs: () => undefined, run: () => (this.history = []) });
  }

  /** Drops every kept screen, so that the next entry of each builds it anew; in turn, like clearHistory. */
  dropKeptScreens(): void {
    this.enqueue({
      needs: () => undefined,
      run: () => {
        for (const instance of this.kept.values()) {
          if (instance !== this.currentScreen) hooks(instance.controller).dispose?.();
        }
        this.kept.clear();
      },
    });
  }

  /** The screen and parameters at an address, or undefined when no screen has it. */
  match(address: string): { state: string; params: ScreenParams } | undefined {
    const path = address.replace(/^#/, '').split('?')[0]!;
    const parts = path.split('/').filter(Boolean);
    for (const definition of this.byState.values()) {
      const pattern = definition.address.split('/').filter(Boolean);
      if (pattern.length === 0 || pattern.length !== parts.length) continue;
      const params: ScreenParams = {};
      const fits = pattern.every((piece, i) => {
        if (!piece.startsWith(':')) return piece === parts[i];
        const value = safeDecode(parts[i]!);
        if (value === undefined) return false;
        params[piece.slice(1)] = value;
        return true;
      });
      if (fits) return { state: definition.state, params };
    }
    return undefined;
  }

  /** The address of a screen instance, for the address bar. */
  addressOf(instance: ScreenInstance<Page>): string {
    const definition = this.byState.get(instance.state)!;
    const path = definition.address
      .split('/')
      .filter(Boolean)
      .map((piece) => (piece.startsWith(':') ? encodeURIComponent(instance.params[piece.slice(1)] ?? '') : piece))
      .join('/');
    return `/${path}`;
  }

  /** Opens the screen at an address; an unknown address opens the fallback screen. */
  openAddress(address: string): void {
    const found = this.match(address);
    this.go(found?.state ?? this.fallbackState, found?.params ?? {});
  }

  private enqueue(job: Job<Ctx, Page>): void {
    this.jobs.push(job);
    if (!this.busy) this.drain();
  }

  private drain(): void {
    this.busy = true;
    while (this.jobs.length > 0) {
      const job = this.jobs[0]!;
      const definition = job.needs();
      if (definition && !this.modules.has(definition.state)) {
        this.load(definition).then(
          () => this.drain(),
          (error: unknown) => {
            this.jobs.shift();
            this.report(error);
            this.drain();
          },
        );
        return;
      }
      this.jobs.shift();
      try {
        job.run();
      } catch (error) {
        this.report(error);
      }
    }
    this.busy = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  private async load(definition: ScreenDefinition<Ctx, Page>): Promise<void> {
    if (this.modules.has(definition.state)) return;
    const module = await definition.load().catch((error: unknown) => {
      throw new ScreenLoadError(definition.state, error);
    });
    this.modules.set(definition.state, module);
  }

  private report(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  private enter(definition: ScreenDefinition<Ctx, Page>, params: ScreenParams): ScreenInstance<Page> {
    if (definition.kept) {
      const existing = this.kept.get(definition.state);
      if (existing && sameParams(existing.params, params)) return existing;
      if (existing && existing !== this.currentScreen) hooks(existing.controller).dispose?.();
    }
    const instance = this.build(definition, params);
    if (definition.kept) this.kept.set(definition.state, instance);
    return instance;
  }

  /** A screen from the history: a kept one as it was, a rebuilt one built anew. */
  private revive(entry: HistoryEntry): ScreenInstance<Page> {
    const existing = this.kept.get(entry.state);
    if (existing) return existing;
    return this.enter(this.byState.get(entry.state)!, entry.params);
  }

  private build(definition: ScreenDefinition<Ctx, Page>, params: ScreenParams): ScreenInstance<Page> {
    if (this.context === undefined) throw new Error('the router was used before it was attached');
    const module = this.modules.get(definition.state)!;
    const key = this.nextKey++;
    const seat: ScreenSeat = { isCurrent: () => this.currentScreen?.key === key };
    const controller = module.create(this.contextFor(seat), params);
    return { state: definition.state, tab: definition.tab, params, controller, page: module.page, key };
  }

  private switchTo(target: ScreenInstance<Page>): void {
    const from = this.currentScreen;
    hooks(target.controller).beforeEnter?.();
    this.currentScreen = target;
    if (from && from !== target && this.kept.get(from.state) !== from) hooks(from.controller).dispose?.();
    for (const listener of [...this.listeners]) listener({ from, to: target });
  }
}

function sameParams(a: ScreenParams, b: ScreenParams): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
