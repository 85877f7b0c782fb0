// NativeDevice: the whole of what the phone gives the app, split into narrow capabilities.
// The Android layer reaches the phone only through this contract; the browser shell provides it
// with web APIs and tests use a fake. Every operation that waits returns a promise; every listener
// registration returns its own unsubscribe function.

export type Unsubscribe = () => void;

/** Native key-value storage: JSON values that survive restarts and upgrades. */
export interface KeyValueStorage {
  /** Every stored key; with a prefix, only the keys that begin with it. */
  keys(prefix?: string): Promise<string[]>;
  /** The stored value, or undefined when the key has no entry. */
  get(key: string): Promise<unknown>;
  getMany(keys: readonly string[]): Promise<Map<string, unknown>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential storage, encrypted at rest by the device's key store. */
export interface CredentialStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * How the windows of the app that share one storage (tabs of the installed web app) keep out of
 * each other's way: the stored tree, the list of pending changes and the stamp are each read,
 * changed and written back, and two windows doing so at once would overwrite each other.
 */
export interface WindowCoordination {
  /**
   * Runs `work` once no other window of the app runs work under the same lock name, and holds the
   * lock until `work` settles; requests are granted in the order they were made. `work` must not
   * ask for the same lock again: it would wait for itself.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Sends a short message to every other window of the app listening on the channel. */
  announce(channel: string, message: string): void;
  /** Called with each message another window sent on the channel; returns its unsubscribe. */
  onAnnounced(channel: string, listener: (message: string) => void): Unsubscribe;
}

/** An intent from another app: the shared text (an address or free text) and its subject. */
export interface ShareIntent {
  text?: string;
  subject?: string;
  hasExtras: boolean;
}

export interface BridgeSignals {
  /** Completes once the device is ready to be used. */
  ready(): Promise<void>;
  onResume(listener: () => void): Unsubscribe;
  onBackButton(listener: () => void): Unsubscribe;
  onIntent(listener: (intent: ShareIntent) => void): Unsubscribe;
  /** The intent the app was started with, once; undefined when there was none. */
  takeLaunchIntent(): Promise<ShareIntent | undefined>;
  /** The soft keyboard has opened, covering the given height in CSS pixels (where the device reports it). */
  onKeyboardShow?(listener: (keyboardHeight: number) => void): Unsubscribe;
  /** The soft keyboard is about to close (where the device reports it). */
  onKeyboardHide?(listener: () => void): Unsubscribe;
}

export interface NetworkState {
  isConnected(): boolean;
  /**
   * The kind of connection ("wifi", "cellular", "none", "unknown"), or the empty text when the
   * device cannot tell; then `isConnected` decides.
   */
  connectionType(): string;
  /** Calls the listener each time the device regains a connection; returns its unsubscribe. */
  onOnline?(listener: () => void): () => void;
}

export interface DeviceInfo {
  describe(): Record<string, string>;
}

export interface BackgroundRunning {
  enable(): void;
  disable(): void;
  /** Whether the app is running in the background right now (enabled and out of sight). */
  isActive?(): boolean;
  onActivate(listener: () => void): Unsubscribe;
  onDeactivate(listener: () => void): Unsubscribe;
  /** Where the device can show a notice for background running: keep it hidden and silent. */
  configure?(options: { hidden: boolean; silent: boolean }): void;
  /** Stops the web view from slowing its timers while the app is in the background. */
  disableWebViewOptimizations?(): void;
}

export interface Spinner {
  /** With `onDismiss`, a touch on the spinner hides it and calls `onDismiss`; without, it cannot be dismissed. */
  show(text?: string, options?: { onDismiss?: () => void }): void;
  hide(): void;
}

export type NoticeLevel = 'danger' | 'warning' | 'success' | 'info' | undefined;

export interface NoticeBar {
  show(notice: {
    text: string;
    level?: NoticeLevel;
    actionLabel?: string;
    action?: () => void;
    durationMs?: number;
  }): void;
  hide(): void;
}

export interface QrScanOptions {
  /** Called with each decoded text; return true to accept it and end the scan. */
  onCode(text: string): boolean | Promise<boolean>;
}

export interface QrScanner {
  /**
   * Starts the camera preview behind the page; completes once the camera is ready. Rejects with
   * a failure named "NotFoundError" when the device has no camera at all, so that the user is
   * told to type the ID rather than to check a permission.
   */
  prepare(): Promise<void>;
  /** Scans until onCode accepts a text or the scan is stopped; completes with the accepted text. */
  scan(options: QrScanOptions): Promise<string>;
  /** Pauses decoding for the given time (after an invalid code), then resumes. */
  pause(ms: number): void;
  stop(): Promise<void>;
  setTorch(on: boolean): Promise<boolean>;
  torchState(): Promise<boolean>;
}

export interface ShareSheet {
  /** `chooserTitle` heads the list of receiving apps, where the device shows one. */
  share(content: { text: string; subject?: string; url?: string; chooserTitle?: string }): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Downloads {
  /** Writes a text file to the download folder; completes with the name it was saved under. */
  saveTextFile(fileName: string, text: string): Promise<string>;
}

export interface HiddenBrowser {
  /**
   * Loads the page, removes script and video elements and gives back its HTML. Rejects when the
   * page cannot be loaded; aborting `signal` abandons the load and closes the hidden browser.
   */
  loadHtml(url: string, options: { timeoutMs: number; signal?: AbortSignal }): Promise<string>;
}

export interface ExternalBrowser {
  /**
   * Opens the address in the system browser when `judgeAddress` (openableAddress.ts) allows it;
   * any other address opens nothing and the notice bar says why.
   */
  open(url: string): void;
}

export interface AppControl {
  exit(): void;
}

/** New builds of the app that reach a running page (a web app's service worker brings them). */
export interface AppUpdates {
  /** Calls `listener` once a new version is ready (at once when one already is); returns its removal. */
  onReady(listener: () => void): () => void;
  isReady(): boolean;
  /** Switches to the new version and reloads the page. */
  apply(): void;
}

export interface NativeDevice {
  storage: KeyValueStorage;
  credentials: CredentialStorage;
  /** Absent where the app only ever runs in one window (the Android package's web view). */
  windows?: WindowCoordination;
  bridge: BridgeSignals;
  network: NetworkState;
  info: DeviceInfo;
  background: BackgroundRunning;
  spinner: Spinner;
  notices: NoticeBar;
  scanner: QrScanner;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  downloads: Downloads;
  hiddenBrowser: HiddenBrowser;
  externalBrowser: ExternalBrowser;
  app: AppControl;
  /** Absent where the app is updated as a package (the Android shell). */
  updates?: AppUpdates;
}
