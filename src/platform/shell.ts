// The desktop-shell port: everything the application asks of the desktop it runs on, as types only.
// The application shell (src/shell/) is written against this interface; a runtime implements it
// (src/platform/chromium/ on the system's Chromium, and an in-memory one for unit tests).
//
// Conventions of the whole interface:
// - Events are subscribed with `on(name, listener)`, which answers a function that unsubscribes.
//   Listeners run on the main event loop, in the order they were added; an exception thrown by a
//   listener is logged by the runtime and never reaches the caller that raised the event.
// - Actions that a user would see (show, focus, minimise, …) return at once; the runtime carries
//   them out in order and logs its own failures. Actions whose result matters answer a promise.
// - Everything a page sends is untrusted: the runtime bounds its size, delivers only JSON values,
//   and names the sender frame from the browser's own frame tree, never from what the page says.
// - A facility the runtime cannot provide says so with `supported: false`; its methods then do
//   nothing and answer the negative value (false, null), so callers need no special case beyond
//   what the application does on a desktop without that facility.
/** Stops a subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** An event whose default outcome a listener may cancel (a close, a quit, an URL hand-over). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A facility that a runtime may lack. */
export interface Feature {
  readonly supported: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle, folders, command line

/** The folders the application may ask for. Not every runtime knows every folder on every system. */
export type WellKnownFolder =
  | "home"
  | "appData"
  | "userData"
  | "temp"
  | "exe"
  | "desktop"
  | "documents"
  | "downloads"
  | "logs"
  | "crashDumps";

/**
 * The process's command line as the shell sees it: the switches given to the application
 * ("--name" or "--name=value") and the ones the application appends before the shell is ready.
 * Appended switches reach the browser engine when it starts; appending after start has no effect
 * on the running engine.
 */
export interface ShellCommandLine {
  /** The application's own argument list (without the Node executable and script path). */
  readonly argv: readonly string[];
  hasSwitch(name: string): boolean;
  /** The switch's value, or the empty text when it is absent or has none. */
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

/** A process of the shell (GPU, network, utility, the browser engine itself) that ended. */
export interface ChildProcessGone {
  /** "browser" for the engine as a whole, else the engine's process type ("gpu", "utility", …). */
  readonly type: string;
  /** The process's name where the shell gives one. */
  readonly name?: string;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed" or "integrity-failure". */
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

export interface EngineRestart {
  /** Why the engine had ended. */
  readonly reason: ProcessGoneReason;
  /** The application's windows shown again. */
  readonly restored: readonly ShellWindow[];
}

export type ProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface AppEvents {
  /**
   * The engine's process is running but not answering yet: no window can be made. Raised once,
   * before "ready"; a shell may leave it out (the wait for "ready" then starts with "ready").
   */
  launched: () => void;
  /** The shell has started and windows may be created. Raised once. */
  ready: () => void;
  /**
   * A quit has begun (`quit()`, the last step of a system log-out, a tray item). Preventing it
   * cancels the quit; otherwise every window is asked to close and then "will-quit" follows.
   */
  "before-quit": (event: Preventable) => void;
  /** All windows are closed and the process is about to end. Preventing it cancels the quit. */
  "will-quit": (event: Preventable) => void;
  /** The quit is complete; the process ends right after the listeners return. */
  quit: (exitCode: number) => void;
  /**
   * The last window closed. The application decides what follows: the shell never quits on its
   * own when this happens.
   */
  "window-all-closed": () => void;
  /**
   * A second copy of the application was started while this one held the single-instance lock.
   * `argv` is that copy's argument list, `workingDirectory` the folder it was started in.
   */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** The system hands over a link of a registered scheme (macOS). Prevent it to take it over. */
  "open-url": (event: Preventable, url: string) => void;
  /** The application was reopened (macOS dock click). */
  activate: (hasVisibleWindows: boolean) => void;
  /**
   * A shell process ended, the engine itself included (`type` "browser"). The engine closing by
   * itself with its last window is not reported: that is no failure, and the shell starts it again
   * when a window is needed.
   */
  "child-process-gone": (details: ChildProcessGone) => void;
  /**
   * The engine ended on its own (a crash, a kill) and the shell started it again: the windows that
   * were shown are shown again at their last addresses (`restored`, the application's own windows
   * among them); hidden ones come back at theirs when next shown.
   */
  "engine-restarted": (details: EngineRestart) => void;
  /**
   * The engine cannot be had again (it ended too often in a short time, or would not start): every
   * window is gone and none can be made. The application cannot go on.
   */
  "engine-failed": (why: string) => void;
}

/** What the application tells the shell about its start. */
export interface StartOptions {
  /**
   * The application shows a window of this size as soon as it is ready (it is not a background
   * start): the engine may make that window while it starts, for the first window created to take.
   */
  firstWindow?: { width: number; height: number };
}

export interface ShellApp {
  /** The operating system: "darwin", "win32", "linux", … */
  readonly platform: NodeJS.Platform;
  /** True for an installed (packaged) build, false for a run from source. */
  readonly isPackaged: boolean;
  readonly commandLine: ShellCommandLine;

  getName(): string;
  getVersion(): string;
  /** The application folder: the folder holding the main code, `renderer/` and `build-config.json`. */
  getAppPath(): string;
  /** The executable that starts the application (for URL-scheme registration and relaunch). */
  getExecPath(): string;

  /** A well-known folder. Throws when the shell cannot tell it on this system. */
  getPath(name: WellKnownFolder): string;
  /**
   * Replaces a folder. Only meaningful before `start()`: the user-data and crash-dump folders are
   * given to the engine when it starts.
   */
  setPath(name: "userData" | "crashDumps" | "logs", folder: string): void;

  /**
   * Takes the per-user single-instance lock. True: this copy is the first, and later copies'
   * arguments arrive as "second-instance". False: another copy holds it; this copy's arguments
   * and working folder have been handed to it, and this copy should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;

  /**
   * Starts the shell once the application has appended its switches and set its folders; "ready"
   * follows. A failure to start (no engine found, engine exited) rejects with an error that says
   * why.
   */
  start(options?: StartOptions): Promise<void>;
  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Begins a quit ("before-quit", window closes, "will-quit", "quit"); cancellable by listeners. */
  quit(): void;
  /** Ends at once with the exit code: no events, windows destroyed, engine stopped. */
  exit(exitCode?: number): void;
  /**
   * Keeps the process from ending, by a quit or an exit alike, until `until` has settled (within
   * the shell's own longest wait): for work that must not be cut off or left running alone, such
   * as a package install. A hold taken while the process is waiting for others is waited for too.
   */
  holdExit(until: Promise<unknown>): void;

  /** Brings the application to the front, taking the focus from the active application. */
  focus(options?: { steal?: boolean }): void;
  /** Sets the application identity shown by Windows (a no-op elsewhere). */
  setAppUserModelId(id: string): void;

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
}

/** Crash-dump collection of the shell's processes. */
export interface CrashDumps extends Feature {
  /**
   * Starts collecting dumps into the "crashDumps" folder (set it first with `setPath`). Uploading
   * is never done by this runtime; `uploadToServer` must be false. Call before `start()`.
   */
  start(options: { uploadToServer: false }): void;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Bounds extends Size {
  readonly x: number;
  readonly y: number;
}

/** A screen's usable area and a name for the arrangement of screens it belongs to. */
export interface ScreenArea {
  readonly area: Bounds;
  /** Equal for the same screens arranged the same way (such as "1920x1080" or "2560x1440+more"). */
  readonly layout: string;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  /** The smallest size the user may give the window (best effort where the shell cannot enforce it). */
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title?: string;
  /** Painted before the page's style sheet arrives, as "#rrggbb". */
  readonly backgroundColor?: string;
  /** Show the window as soon as it exists (default true). */
  readonly show?: boolean;
  /** macOS title-bar style; other systems ignore it. */
  readonly titleBar?: {
    readonly style: "default" | "hidden";
    readonly controlsPosition?: { readonly x: number; readonly y: number };
  };
  /** The bridge that runs before each document's own scripts (none: the page gets no bridge). */
  readonly bridge?: BridgeScript;
  /**
   * The window's top document may ask for HID devices (its own origin only, not its frames'). Every
   * other kind of device (USB, serial, Bluetooth), and HID in every other window, is refused.
   */
  readonly hidDevices?: boolean;
  /**
   * The application's own pages, shown in this window only: its requests for addresses of
   * `OWN_PAGES_ORIGIN` (own-pages.ts) are answered by the shell itself with these files of `folder`
   * (names without folders), and with "not found" for any other name. Nothing of that origin
   * reaches the network, and windows without own pages get no answer from it at all.
   */
  readonly ownPages?: OwnPages;
}

/** The files a window's own pages are answered from (see `WindowOptions.ownPages`). */
export interface OwnPages {
  readonly folder: string;
  readonly files: readonly string[];
}

/**
 * A page bridge. `source` is the text of a JavaScript function expression taking one argument,
 * the page-side `BridgeHost`; it runs in every document of the window before the document's own
 * scripts (sub-frames included, so guards must not trust the frame: the main process checks the
 * sender of every request). The function must be self-contained (no imports); what it publishes
 * with `host.expose` is the page's only way to the main process.
 */
export interface BridgeScript {
  readonly source: string;
}

/**
 * What a bridge function receives in the page. Arguments and answers travel as JSON: functions,
 * cycles and `undefined` members do not cross.
 */
export interface BridgeHost {
  /** The operating system, as `ShellApp.platform`. */
  readonly platform: string;
  /**
   * A synchronous request. It is answered from the value the main process computed for this very
   * document before it loaded, so it takes no arguments and repeats that value on every call; a
   * frame the main process could not attribute gets the operation's refusal.
   */
  sendSync(channel: string): unknown;
  /** A request with an asynchronous answer. Rejects when the main process's handler threw. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to a main-to-page event (`ShellPage.send`). */
  on(event: string, listener: (payload: unknown) => void): void;
  /**
   * Publishes `value` on the page's global object under `name`, deeply frozen and neither
   * writable nor configurable. Each name can be exposed once per document.
   */
  expose(name: string, value: object): void;
}

/** The frame that sent a page request, as the browser's frame tree names it when it arrived. */
export interface SenderFrame {
  /** The frame's address; null when the frame is gone or its address could not be read. */
  readonly url: string | null;
  /** The frame's origin as the browser reports it ("null" for opaque origins), or null. */
  readonly origin: string | null;
  readonly isMainFrame: boolean;
  /** The window whose page holds the frame, or null when it is gone. */
  readonly window: ShellWindow | null;
}

export type AnswerHandler = (sender: SenderFrame, ...args: unknown[]) => unknown;
export type MessageListener = (sender: SenderFrame, ...args: unknown[]) => void;
export type SyncHandler = (sender: SenderFrame) => unknown;

/**
 * The main-process side of page messaging, shared by all windows. Each channel has at most one
 * handler of each style; registering a second one throws. A request on a channel without handler
 * is refused: `invoke` rejects, `send` is dropped, `sendSync` answers null.
 */
export interface PageMessaging {
  /** Requests with an asynchronous answer: the handler's value (or the value it promises). */
  handle(channel: string, handler: AnswerHandler): Unsubscribe;
  /**
   * Synchronous requests. The handler runs in the main process when a document of a window with a
   * bridge is about to load, with that document's sender; its value is what `sendSync` answers in
   * that document. `refusal` is answered to frames the runtime could not attribute.
   */
  handleSync(channel: string, handler: SyncHandler, refusal: unknown): Unsubscribe;
  /** One-way messages. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

/** A navigation the page started (a link, a form, script), asked before anything is requested. */
export interface NavigationRequest {
  readonly url: string;
  /** "page": the page started it; "redirect": a server redirected a navigation already allowed. */
  readonly reason: "page" | "redirect";
}

export type NavigationDecision = "allow" | "cancel";
/** Decides a navigation; runs in the main process while the request is held. Must not throw. */
export type NavigationHandler = (request: NavigationRequest) => NavigationDecision;

/** A page asked to open a window (window.open, target="_blank"), held before anything loads. */
export interface PopupRequest {
  /** The address to open; the empty text for a blank window. */
  readonly url: string;
  /** The features text given to window.open ("" when none). */
  readonly features: string;
  /** The window name given to window.open ("" when none). */
  readonly frameName: string;
  readonly userGesture: boolean;
}

export type PopupDecision =
  | { readonly action: "deny" }
  | {
      readonly action: "allow";
      /** Options for the new window; its size and bridge default to the opener's. */
      readonly window?: Partial<WindowOptions>;
    };
export type PopupHandler = (request: PopupRequest) => PopupDecision;

export interface LoadFailure {
  /** The engine's numeric network error code (for example -3 aborted, -102 connection refused). */
  readonly errorCode: number;
  /** The engine's error name without prefix, e.g. "ERR_CONNECTION_REFUSED", "ERR_CERT_DATE_INVALID". */
  readonly errorDescription: string;
  /** The address that failed to load. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A certificate the engine could not verify. It is never accepted: the load fails as well. */
export interface CertificateError {
  readonly url: string;
  /** The engine's error name, e.g. "ERR_CERT_AUTHORITY_INVALID". */
  readonly error: string;
}

export interface RenderProcessGone {
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

export interface PageEvents {
  /** A document of the main frame committed (not in-page). */
  "did-navigate": (url: string) => void;
  /** The main frame's address changed within the document (fragment, history API). */
  "did-navigate-in-page": (url: string) => void;
  /** The main frame's document finished loading. */
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "certificate-error": (error: CertificateError) => void;
  "render-process-gone": (details: RenderProcessGone) => void;
  /** The page stopped answering (a script that does not return, for example). */
  unresponsive: () => void;
  /** A page reported unresponsive answers again. */
  responsive: () => void;
  /** A popup allowed by the popup handler got its window, before its document loads. */
  "did-create-window": (window: ShellWindow) => void;
  /**
   * A request of the page's scripts that changes something (any method but GET, HEAD and OPTIONS)
   * was answered, as the browser saw it.
   */
  "request-answered": (answer: RequestAnswer) => void;
}

/** A request the page made and the status it was answered with. */
export interface RequestAnswer {
  /** The method, in upper case. */
  readonly method: string;
  readonly url: string;
  readonly status: number;
}

/** The page shown in a window. */
export interface ShellPage {
  /** The main frame's current address ("" before the first load). */
  getURL(): string;
  isLoading(): boolean;
  /** The decision for navigations the page starts (none set: every navigation goes ahead). */
  setNavigationHandler(handler: NavigationHandler | null): void;
  /** The decision for popups (none set: every popup is refused). */
  setWindowOpenHandler(handler: PopupHandler | null): void;
  /** Runs a script in the main frame's page world and answers its JSON value. */
  executeScript(code: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** Sends a main-to-page event to the bridge's listeners (`BridgeHost.on`) of the main frame. */
  send(event: string, payload: unknown): void;
  /** Reloads the document; `ignoreCache` bypasses the cache. Ends a hung script first. */
  reload(options?: { ignoreCache?: boolean }): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}

export interface LoadResult {
  readonly ok: boolean;
  /** Set when the load failed (a "did-fail-load" with the same facts is raised too). */
  readonly failure?: LoadFailure;
}

export interface WindowEvents {
  /** The window is asked to close (by the user or `close()`). Prevent it to keep the window. */
  close: (event: Preventable) => void;
  /** The window is gone. */
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  /** Loads an address chosen by the application (not subject to the navigation handler). */
  loadURL(url: string): Promise<LoadResult>;
  /** Loads a local file by its path (a file: address). */
  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<LoadResult>;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  /** The window's bounds as last read from the desktop (the user's moves show within a second or so). */
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /**
   * The usable part (without panels) of the screen the window is on, once its page exists, and a
   * name for the screens' arrangement as the window sees it; null when the shell cannot tell.
   */
  getScreenArea(): Promise<ScreenArea | null>;
  setMinimumSize(width: number, height: number): void;
  /** Asks the window to close: "close" listeners may prevent it. */
  close(): void;
  /** Closes the window at once, without "close". */
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface ShellWindows {
  /**
   * Creates a window once the shell is ready (before that it throws); it appears (unless `show`
   * is false) and loads nothing until told.
   */
  create(options: WindowOptions): ShellWindow;
  all(): readonly ShellWindow[];
  /** The window that has the focus, or null. */
  focused(): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Message boxes

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "warning" | "error" | "question";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels, in order; at least one. */
  readonly buttons: readonly string[];
  /** The button chosen by Enter (default 0). */
  readonly defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed) or aborted by `signal` (default 0). */
  readonly cancelId?: number;
  /** Aborting closes the box; the answer is then `cancelId`. */
  readonly signal?: AbortSignal;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  readonly response: number;
}

export interface Dialogs {
  /** Shows a message box, attached to `parent` when given, and answers when it closes. Never rejects. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, opening addresses, URL schemes

export interface Clipboard extends Feature {
  /** Puts plain text on the system clipboard; false when that failed or is not possible. */
  writeText(text: string): Promise<boolean>;
}

export interface ExternalOpenOptions {
  /**
   * Schemes accepted besides "https:" and "http:" (for example an installed sibling app's own
   * scheme, "zorvane-term:"). "file:", "javascript:", "data:" and the like are always refused.
   */
  readonly extraSchemes?: readonly string[];
}

export interface ExternalOpener extends Feature {
  /**
   * Asks the desktop to open an address with its default handler (the system browser for http and
   * https). True when the desktop's opener accepted it; false for a refused address, no opener, or
   * an opener that reported failure (no application for the scheme).
   */
  openExternal(url: string, options?: ExternalOpenOptions): Promise<boolean>;
}

export interface ProtocolRegistration extends Feature {
  /**
   * Registers this application (or `executable` with `args`) as the handler of `scheme`. False
   * when the registration failed or is not supported.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): Promise<boolean>;
  /**
   * Removes the user's own handler of `scheme` that this application once registered, when what it
   * starts no longer exists, or when it starts one of `superseded` (a program or script that an
   * installed package now registers itself); the user's default for the scheme goes with it.
   */
  removeStaleProtocolClient(scheme: string, superseded?: readonly string[]): Promise<StaleHandlerOutcome>;
  /**
   * Makes the installed application's own entry (`desktopEntry`, such as "zorvane-hub.desktop") the
   * user's default handler of `scheme`, over a handler of the user's own that another copy (a run from
   * source) registered and still exists. Writes no entry of its own. False when it could not.
   */
  useInstalledEntry(scheme: string, desktopEntry: string): Promise<boolean>;
}

/** What the sweep of a stale handler found and did. */
export type StaleHandlerOutcome =
  | { readonly kind: "none" }
  | { readonly kind: "kept"; readonly program: string }
  | { readonly kind: "removed"; readonly reason: "gone" | "superseded"; readonly program: string | null }
  | { readonly kind: "failed"; readonly program: string | null };

// ---------------------------------------------------------------------------------------------
// Menus, tray, global shortcuts, dock

/**
 * Standard menus and items the system provides on its own. The menu roles expand into the
 * system's usual items; the item roles act on the focused window of the application.
 */
export type MenuRole =
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "togglefullscreen"
  | "minimize"
  | "close";

export interface MenuItem {
  readonly type?: "normal" | "separator" | "submenu";
  readonly id?: string;
  readonly label?: string;
  readonly role?: MenuRole;
  /** E.g. "CmdOrCtrl+Shift+H". */
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface ApplicationMenu extends Feature {
  /** Installs the application menu (null removes it). */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /** Changes one installed item by id; false when there is no such item. */
  updateItem(id: string, change: { readonly label?: string; readonly enabled?: boolean }): boolean;
}

export interface TrayIcon {
  destroy(): void;
}

export interface TrayOptions {
  /** A PNG file. */
  readonly iconPath: string;
  /** Scale the image to this size first (macOS menu-bar icons). */
  readonly iconSize?: Size;
  readonly tooltip: string;
  readonly menu: readonly MenuItem[];
  readonly onClick?: () => void;
}

export interface Tray extends Feature {
  /**
   * Creates the tray icon. It answers once the desktop has told whether it shows tray icons at
   * all (that takes a round trip to the desktop's services); null when it has no tray, the image
   * is unusable, or the runtime cannot make one.
   */
  create(options: TrayOptions): Promise<TrayIcon | null>;
}

export interface GlobalShortcuts extends Feature {
  /**
   * Registers a shortcut for the whole desktop. False when another program holds it (which the
   * desktop tells only after a round trip), when the accelerator is not understood, or when
   * global shortcuts are not supported.
   */
  register(accelerator: string, action: () => void): Promise<boolean>;
  unregisterAll(): void;
}

export interface Dock extends Feature {
  hide(): void;
  show(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Network stack of the shell and proxy settings

export interface ProxySettings {
  /** E.g. "http=proxy:3128;https=proxy:3128". */
  readonly proxyRules: string;
  /** E.g. "localhost;*.corp.example". */
  readonly proxyBypassRules?: string;
}

/** A proxy (not a web server) asks for credentials. */
export interface ProxyLoginRequest {
  readonly host: string;
  readonly port: number;
  /** The authentication scheme asked for, e.g. "basic". */
  readonly scheme: string;
  readonly realm: string;
  /** The address whose request met the challenge. */
  readonly url: string;
}

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

/** Answers a proxy log-in: credentials to log in, or null to leave it unanswered (the request fails). */
export type ProxyLoginHandler = (request: ProxyLoginRequest) => ProxyCredentials | null;

export interface ShellNetwork {
  /** Replaces the shell's proxy settings (for pages and for `fetch`). */
  setProxy(settings: ProxySettings | null): Promise<void>;
  /**
   * The proxy the shell would use for an address, in the usual answer form: "DIRECT",
   * "PROXY host:port" or "HTTPS host:port", several joined by ";".
   */
  resolveProxy(url: string): Promise<string>;
  /** A request through the shell's network stack, which follows its proxy settings and log-in handling. */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /** Sets the proxy log-in handler (null: no proxy log-in is answered). */
  setProxyLoginHandler(handler: ProxyLoginHandler | null): void;
}

// ---------------------------------------------------------------------------------------------
// The whole shell

export interface Shell {
  readonly app: ShellApp;
  readonly crashDumps: CrashDumps;
  readonly windows: ShellWindows;
  readonly messaging: PageMessaging;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly external: ExternalOpener;
  readonly protocols: ProtocolRegistration;
  readonly menu: ApplicationMenu;
  readonly tray: Tray;
  readonly globalShortcuts: GlobalShortcuts;
  readonly dock: Dock;
  readonly network: ShellNetwork;
}
