// An in-memory desktop shell for unit tests of the application shell. It implements the port with
// windows, pages, dialogs and lifecycle events that a test scripts and inspects; nothing is drawn
// and no process is started. Loads commit at once unless the test says an address fails.
import type {
  AppEvents,
  Bounds,
  BridgeScript,
  CertificateError,
  LoadFailure,
  LoadResult,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationHandler,
  PageEvents,
  PopupDecision,
  PopupHandler,
  Preventable,
  RenderProcessGone,
  ScreenArea,
  Shell,
  ShellApp,
  ShellPage,
  ShellWindow,
  StartOptions,
  TrayIcon,
  TrayOptions,
  Unsubscribe,
  WellKnownFolder,
  WindowEvents,
  WindowOptions,
} from "../../src/platform/shell.js";

/**
 * Taking `never[]` lets a listener with any parameter list be stored here; `emit` casts it back
 * before calling it, so the argument types are checked only by the typed `emit` wrappers.
 */
type Listener = (...args: never[]) => unknown;

/**
 * Listeners run synchronously in the order they were added and their return values are dropped.
 * One that throws stops the rest, and the error reaches whoever emitted.
 */
class Emitter<E> {
  private listeners = new Map<keyof E, Listener[]>();
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(event, list);
    // Removal goes by identity and takes the first match, so a listener added twice stays
    // registered until both unsubscribes have run.
    return () => {
      const l = this.listeners.get(event) ?? [];
      const i = l.indexOf(listener as unknown as Listener);
      if (i >= 0) l.splice(i, 1);
    };
  }
  emit<K extends keyof E>(event: K, ...args: unknown[]): void {
    // Iterating over a copy keeps a listener that unsubscribes itself from making the loop skip
    // its neighbour. One removed halfway through still gets this event, and one added halfway
    // through waits for the next.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => unknown)(...args);
  }
  count(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * The emitter reads `prevented` as soon as `emit` returns, so a listener has to call
 * `preventDefault` synchronously; after an `await` it comes too late.
 */
function preventable(): Preventable & { prevented: boolean } {
  const ev = {
    prevented: false,
    get defaultPrevented() {
      return ev.prevented;
    },
    preventDefault() {
      ev.prevented = true;
    },
  };
  return ev;
}

export interface FakeLoad {
  url: string;
  kind: "url" | "file" | "reload";
}

/** How an address loads: commit it, or fail with a load failure (and an optional certificate error). */
export type LoadOutcome = { ok: true } | { ok: false; failure: Omit<LoadFailure, "url">; cert?: string };

/**
 * Everything the application asks of the page is recorded in public fields, and a test plays the
 * page's side through `navigate`, `popup`, `crash` and the like, which raise the events the
 * application listens for.
 */
export class FakePage implements ShellPage {
  readonly events = new Emitter<PageEvents>();
  url = "";
  navigationHandler: NavigationHandler | null = null;
  windowOpenHandler: PopupHandler | null = null;
  readonly scripts: string[] = [];
  readonly sent: Array<{ event: string; payload: unknown }> = [];
  reloads = 0;
  constructor(private readonly win: FakeWindow) {}

  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return false;
  }
  setNavigationHandler(handler: NavigationHandler | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: PopupHandler | null): void {
    this.windowOpenHandler = handler;
  }
  async executeScript(code: string): Promise<unknown> {
    // The code is recorded and never run, so a caller gets null whatever the script would have
    // returned.
    this.scripts.push(code);
    return null;
  }
  send(event: string, payload: unknown): void {
    this.sent.push({ event, payload });
  }
  reload(): void {
    // A reload is only counted and recorded: it emits no load events and does not consult the
    // failure rules. A test that needs the load to finish has to call `commit` on the window
    // itself.
    this.reloads++;
    this.win.loads.push({ url: this.url, kind: "reload" });
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** The page starts a navigation (a link click); answers whether it went ahead. */
  navigate(url: string, reason: "page" | "redirect" = "page"): boolean {
    // Without a handler a navigation is allowed. True means only that the handler let it go ahead:
    // when a failure rule matches the address, `commit` emits `did-fail-load` and this still
    // answers true.
    const decision = this.navigationHandler ? this.navigationHandler({ url, reason }) : "allow";
    if (decision !== "allow") return false;
    this.win.commit(url);
    return true;
  }
  /** The page changes its address within the document. */
  navigateInPage(url: string): void {
    // A change within the document skips both the navigation handler and the failure rules, so it
    // cannot be refused.
    this.url = url;
    this.events.emit("did-navigate-in-page", url);
  }
  /** The page asks for a popup; answers the decision and, when allowed, the new window. */
  popup(url: string, features = ""): { decision: PopupDecision; window: FakeWindow | null } {
    // Unlike a navigation, a popup is denied when no handler is set.
    const decision: PopupDecision = this.windowOpenHandler
      ? this.windowOpenHandler({ url, features, frameName: "", userGesture: true })
      : { action: "deny" };
    if (decision.action !== "allow") return { decision, window: null };
    // The popup starts from its opener's options, bridge included, and the decision overrides
    // single fields: with an opener of 1200 by 800 and a decision of `{ width: 500 }`, the popup
    // is 500 by 800.
    const opts: WindowOptions = { ...this.win.options, ...(decision.window ?? {}) };
    const w = this.win.shell.createWindow(opts);
    // The event comes before the load so that a listener can subscribe to the new window and still
    // see its first `did-navigate`. `loadURL` has no `await` inside, so the load has committed or
    // failed by the time this method returns.
    this.events.emit("did-create-window", w);
    void w.loadURL(url);
    return { decision, window: w };
  }
  crash(reason: RenderProcessGone["reason"], exitCode = 1): void {
    // Only the event is raised; the address stays and the window is not destroyed.
    this.events.emit("render-process-gone", { reason, exitCode });
  }
  certificateError(error: CertificateError): void {
    this.events.emit("certificate-error", error);
  }
}

export class FakeWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly page: FakePage;
  /**
   * Holds what was asked through `loadURL`, `loadFile` and `reload`, in order. Navigations the
   * page starts itself go straight to `commit` and do not appear here.
   */
  readonly loads: FakeLoad[] = [];
  visible: boolean;
  minimized = false;
  focused = false;
  fullScreen = false;
  destroyed = false;
  constructor(
    readonly shell: FakeShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.page = new FakePage(this);
    // A window created visible emits no `show` event; only a call of `show` does.
    this.visible = options.show ?? true;
  }

  get bridge(): BridgeScript | undefined {
    return this.options.bridge;
  }
  /** The last address loaded or committed. */
  get url(): string {
    return this.page.url;
  }

  commit(url: string): void {
    const outcome = this.shell.outcomeFor(url);
    if (!outcome.ok) {
      // The certificate error is emitted before the load failure, and in both cases the page keeps
      // its previous address.
      if (outcome.cert !== undefined) this.page.certificateError({ url, error: outcome.cert });
      this.page.events.emit("did-fail-load", { ...outcome.failure, url });
      return;
    }
    // The address is set before the events, so a listener that calls `getURL` already sees the new
    // one.
    this.page.url = url;
    this.page.events.emit("did-navigate", url);
    this.page.events.emit("did-finish-load");
  }
  async loadURL(url: string): Promise<LoadResult> {
    this.loads.push({ url, kind: "url" });
    // Read before `commit`, because a listener running inside it may change the rules; the result
    // still reports the failure that was in force when the load began.
    const outcome = this.shell.outcomeFor(url);
    this.commit(url);
    return outcome.ok ? { ok: true } : { ok: false, failure: { ...outcome.failure, url } };
  }
  async loadFile(file: string): Promise<LoadResult> {
    this.loads.push({ url: file, kind: "file" });
    // Files load successfully whatever the failure rules say, as `outcomeFor` is not asked.
    this.page.url = `file://${file}`;
    this.page.events.emit("did-navigate", this.page.url);
    this.page.events.emit("did-finish-load");
    return { ok: true };
  }
  reload(): void {
    this.page.reload();
  }
  show(): void {
    this.visible = true;
    this.events.emit("show");
  }
  hide(): void {
    this.visible = false;
    // A hidden window cannot hold the focus. `show` does not give it back; that takes a call of
    // `focus`.
    this.focused = false;
    this.events.emit("hide");
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(): void {}
  bounds: Bounds | null = null;
  /** The screen the window reports once it exists (none: the shell cannot tell). */
  screen: ScreenArea | null = null;
  getBounds(): Bounds {
    // Until bounds are set, the window sits at 0,0 with the size from its options.
    return this.bounds ?? { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  setBounds(b: Partial<Bounds>): void {
    // Merging over the current bounds keeps the fields not given: an 800 by 600 window after
    // `setBounds({ x: 10 })` is at 10,0 and still 800 by 600.
    this.bounds = { ...this.getBounds(), ...b };
  }
  async getScreenArea(): Promise<ScreenArea | null> {
    return this.destroyed ? null : this.screen;
  }
  setMinimumSize(): void {}
  /** The user (or the app) asks the window to close; answers whether it closed. */
  close(): boolean {
    // A window already gone counts as closed, and its listeners are not asked again.
    if (this.destroyed) return true;
    const ev = preventable();
    this.events.emit("close", ev);
    if (ev.prevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    // `destroy` raises no `close` event, so listeners cannot prevent it. This guard makes `closed`
    // fire once, even if a listener calls `destroy` again.
    if (this.destroyed) return;
    // The flag has to be set before `windowGone` runs: that counts the windows not destroyed, and
    // would otherwise still find this one and never report the last window closed.
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.shell.windowGone(this);
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.events.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/**
 * A message box nobody has answered yet. The application's promise stays pending until the test
 * calls `answer`, and only the first answer counts, since a promise settles once.
 */
export interface PendingBox {
  parent: ShellWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  folders?: Partial<Record<WellKnownFolder, string>>;
  /** Whether this copy gets the single-instance lock (default true). */
  lock?: boolean;
  appPath?: string;
  dock?: boolean;
  /** Whether the desktop shows tray icons (default false: creation answers null). */
  tray?: boolean;
  /** Accelerators another program holds (registering them answers false). */
  takenShortcuts?: string[];
}

export interface FakeTray {
  options: TrayOptions;
  destroyed: boolean;
}

export class FakeShell implements Shell {
  readonly appEvents = new Emitter<AppEvents>();
  /**
   * Destroyed windows stay in this list for inspection; `windows.all()` leaves them out.
   */
  readonly createdWindows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly boxes: PendingBox[] = [];
  readonly switches = new Map<string, string>();
  readonly folders: Partial<Record<WellKnownFolder, string>>;
  readonly setPaths: Array<[string, string]> = [];
  readonly log: string[] = [];
  dockHidden = false;
  crashDumpsStarted = false;
  shortcutsUnregistered = 0;
  /** The installed application menu. */
  appMenu: readonly MenuItem[] | null = null;
  readonly trays: FakeTray[] = [];
  readonly shortcuts = new Map<string, () => void>();
  private readonly hasTray: boolean;
  private readonly takenShortcuts: ReadonlySet<string>;
  started = false;
  /** What the application told the shell about its start. */
  startOptions: StartOptions | undefined;
  exitCode: number | null = null;
  /** What holds the exit, as the app handed it over. */
  readonly exitHolds: Promise<unknown>[] = [];
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  /**
   * The newest rule comes first, and the first match decides.
   */
  private outcomes: Array<{ test: (url: string) => boolean; outcome: LoadOutcome }> = [];
  private nextId = 1;

  readonly app: ShellApp;

  constructor(opts: FakeShellOptions = {}) {
    this.folders = { home: "/home/test", appData: "/home/test/.config", ...opts.folders };
    const argv = opts.argv ?? [];
    for (const a of argv) {
      // `--lang=en` is stored as `lang` with value `en`, `--headless` as `headless` with an empty
      // value, and `--a=b=c` as `a` with `b=c`. Arguments without the two dashes are skipped, and
      // a repeated switch keeps its last value.
      const m = /^--([^=]+)(?:=(.*))?$/.exec(a);
      if (m) this.switches.set(m[1] as string, m[2] ?? "");
    }
    const lock = opts.lock ?? true;
    this.hasTray = opts.tray ?? false;
    this.takenShortcuts = new Set(opts.takenShortcuts ?? []);
    this.app = {
      platform: opts.platform ?? "linux",
      isPackaged: opts.isPackaged ?? false,
      commandLine: {
        argv,
        hasSwitch: (name) => this.switches.has(name),
        // An absent switch and one without a value both answer an empty string; `hasSwitch` tells
        // them apart.
        getSwitchValue: (name) => this.switches.get(name) ?? "",
        appendSwitch: (name, value) => {
          this.switches.set(name, value ?? "");
          this.log.push(`switch ${name}=${value ?? ""}`);
        },
      },
      getName: () => "Zorvane",
      getVersion: () => "1.2.32",
      getAppPath: () => opts.appPath ?? "/opt/zorvane",
      getExecPath: () => "/opt/zorvane/zorvane",
      getPath: (name) => {
        const f = this.folders[name];
        // Only `home` and `appData` have defaults, so code that asks for another folder fails
        // loudly unless the test or `setPath` supplied it.
        if (f === undefined) throw new Error(`no folder ${name}`);
        return f;
      },
      setPath: (name, folder) => {
        this.folders[name] = folder;
        this.setPaths.push([name, folder]);
      },
      requestSingleInstanceLock: async () => lock,
      hasSingleInstanceLock: () => lock,
      start: async (options) => {
        this.started = true;
        this.startOptions = options;
        this.log.push("start");
        this.appEvents.emit("launched");
        // `launched` fires during the call and `ready` one microtask later, so code that runs
        // synchronously after calling `start` can still subscribe to `ready`. A caller that awaits
        // `start` continues after `ready` has fired.
        queueMicrotask(() => this.becomeReady());
      },
      isReady: () => this.ready,
      whenReady: () =>
        this.ready ? Promise.resolve() : new Promise<void>((resolve) => this.readyWaiters.push(resolve)),
      quit: () => this.quit(),
      exit: (code = 0) => {
        // The exit is only recorded: the test process goes on, windows stay open and no quit
        // events fire.
        this.exitCode = code;
        this.log.push(`exit ${code}`);
      },
      holdExit: (until) => {
        // The promises are kept for the test to inspect; neither `exit` nor `quit` waits for them.
        this.exitHolds.push(until);
      },
      focus: () => undefined,
      setAppUserModelId: (id) => {
        this.log.push(`app-id ${id}`);
      },
      on: (event, listener) => this.appEvents.on(event, listener),
    };
    // Assigned after `app`, whose platform decides the default: without an explicit option the
    // dock is supported on macOS alone.
    this.dock = {
      supported: opts.dock ?? this.app.platform === "darwin",
      hide: () => {
        this.dockHidden = true;
      },
      show: async () => {
        this.dockHidden = false;
      },
    };
  }

  readonly crashDumps = {
    supported: true,
    start: (o: { uploadToServer: false }) => {
      this.crashDumpsStarted = !o.uploadToServer;
    },
  };
  readonly windows = {
    create: (options: WindowOptions) => this.createWindow(options),
    all: () => this.createdWindows.filter((w) => !w.destroyed),
    focused: () => this.createdWindows.find((w) => !w.destroyed && w.focused) ?? null,
  };
  /**
   * Handlers given here are dropped and no message ever reaches them; `FakeMessaging` is the port
   * that keeps them.
   */
  readonly messaging = {
    handle: () => () => undefined,
    handleSync: () => () => undefined,
    on: () => () => undefined,
  };
  readonly dialogs = {
    showMessageBox: (parent: ShellWindow | null, options: MessageBoxOptions) =>
      new Promise<MessageBoxResult>((resolve) => {
        this.boxes.push({ parent, options, answer: (response) => resolve({ response }) });
      }),
  };
  readonly clipboard = { supported: false, writeText: async () => false };
  readonly external = {
    supported: true,
    openExternal: async (url: string) => {
      this.opened.push(url);
      return true;
    },
  };
  readonly protocols = {
    supported: false,
    setAsDefaultProtocolClient: async () => false,
    removeStaleProtocolClient: async () => ({ kind: "none" }) as const,
    useInstalledEntry: async () => true,
  };
  readonly menu = {
    supported: true,
    setApplicationMenu: (items: readonly MenuItem[] | null) => {
      this.appMenu = items;
    },
    updateItem: () => false,
  };
  readonly tray = {
    supported: true,
    create: async (options: TrayOptions): Promise<TrayIcon | null> => {
      // `supported` stays true even when no icon can be shown, so callers must handle a null
      // answer too.
      if (!this.hasTray) return null;
      const t: FakeTray = { options, destroyed: false };
      this.trays.push(t);
      return {
        destroy: () => {
          t.destroyed = true;
        },
      };
    },
  };
  readonly globalShortcuts = {
    supported: true,
    register: async (accelerator: string, action: () => void) => {
      // Refused when another program holds the accelerator or this application already registered
      // it, in which case the first action stays. Accelerators are compared as exact text.
      if (this.takenShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
      this.shortcuts.set(accelerator, action);
      return true;
    },
    unregisterAll: () => {
      this.shortcuts.clear();
      this.shortcutsUnregistered++;
    },
  };
  readonly dock: Shell["dock"];
  readonly network = {
    setProxy: async () => undefined,
    resolveProxy: async () => "DIRECT",
    // Unlike the other members here, this one does real work: it calls the global `fetch`, so
    // requests go out over the network.
    fetch: (input: string | URL, init?: RequestInit) => fetch(input, init),
    setProxyLoginHandler: () => undefined,
  };

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(this, this.nextId++, options);
    this.createdWindows.push(w);
    return w;
  }
  /**
   * Set while `quit` closes the windows, so that losing the last one then does not also emit
   * `window-all-closed`, whose listeners could start another quit.
   */
  private quitting = false;
  windowGone(_w: FakeWindow): void {
    if (!this.quitting && this.windows.all().length === 0) this.appEvents.emit("window-all-closed");
  }

  /** Loads of addresses matching `test` fail this way from now on (added rules win). */
  failLoads(test: (url: string) => boolean, outcome: LoadOutcome): void {
    // Adding at the front lets a later rule make an exception: after one that fails every address,
    // a rule matching a single address with `{ ok: true }` lets just that one load.
    this.outcomes.unshift({ test, outcome });
  }
  clearFailures(): void {
    this.outcomes = [];
  }
  outcomeFor(url: string): LoadOutcome {
    return this.outcomes.find((o) => o.test(url))?.outcome ?? { ok: true };
  }

  becomeReady(): void {
    // `ready` fires once, however often this is called. Its listeners run before anything that
    // awaits `whenReady`, because the waiters are resolved afterwards.
    if (this.ready) return;
    this.ready = true;
    this.appEvents.emit("ready");
    for (const w of this.readyWaiters.splice(0)) w();
  }
  /** A second copy starts with these arguments. */
  secondInstance(argv: string[]): void {
    this.appEvents.emit("second-instance", argv, "/");
  }
  openUrl(url: string): boolean {
    // True means a listener took the address by preventing the default during the event.
    const ev = preventable();
    this.appEvents.emit("open-url", ev, url);
    return ev.prevented;
  }
  activate(): void {
    this.appEvents.emit(
      "activate",
      this.windows.all().some((w) => w.visible),
    );
  }
  quit(): void {
    // The order is `before-quit`, then each window's `close`, then `will-quit`, then `quit`. A
    // listener may stop it at any of the first three, and the steps after that do not run.
    const before = preventable();
    this.appEvents.emit("before-quit", before);
    if (before.prevented) return;
    this.quitting = true;
    for (const w of this.windows.all()) {
      if (!w.close()) {
        // One window refusing to close ends the quit. Windows closed before it stay closed, and
        // clearing the flag lets `window-all-closed` fire again later.
        this.quitting = false;
        return;
      }
    }
    const will = preventable();
    this.appEvents.emit("will-quit", will);
    if (will.prevented) return;
    this.appEvents.emit("quit", 0);
    // A completed quit shows up in the log and as the `quit` event; `exitCode` stays null, as only
    // `exit` sets it.
    this.log.push("quit");
  }
  listenerCount(event: keyof AppEvents): number {
    return this.appEvents.count(event);
  }
}
