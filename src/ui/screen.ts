// How a screen plugs into the controller. A screen is a definition in the registry
// (views/registry.ts): the panels it draws for its views, and a setup that receives the screen
// context once at start-up and returns the screen's entry operations and its handlers. The
// handlers are one typed object per screen: the screen's templates call them through
// useScreen('name'), other screens through context.screen('name'), so a mistyped name fails the
// typecheck and "go to definition" lands on the handler's code.
import type { Component } from 'vue';
import type { Command } from '../core/global';
import type { ErrorRecord } from '../core/errors';
import type { QBookmark, SyncRecord } from '../core/types';
import type { TextKey } from '../core/global';
import type { WorkingHandle } from '../platform/platform';
import type { UiServices } from './uiServices';
import type { ViewModel, ViewName } from './viewModel';
import type { BookmarkScreen } from './views/bookmark';
import type { InformationScreen } from './views/help';
import type { LoginScreen } from './views/login';
import type { QrScreen } from './views/qr';
import type { ScanScreen } from './views/scan';
import type { SearchScreen } from './views/search';
import type { SettingsScreen } from './views/settings';

/** The handlers of every screen, by screen name. */
export interface AppScreens {
  login: LoginScreen;
  search: SearchScreen;
  bookmark: BookmarkScreen;
  settings: SettingsScreen;
  information: InformationScreen;
  scan: ScanScreen;
  qr: QrScreen;
}

export type ScreenName = keyof AppScreens;

/** The controller's operations that screens call. */
export interface ControllerOperations {
  changeView(view: number, bookmark?: QBookmark): Promise<number>;
  displayMainView(): Promise<void>;
  /** displayMainView for a control that leaves a view: a failure is shown, never thrown. */
  returnToMainView(): Promise<void>;
  displayAlertErrorHandler(error: unknown): void;
  checkIfSyncDataRefreshedOnError(error: unknown): Promise<void>;
  queueSync(sync: SyncRecord, command?: Command): Promise<unknown>;
  syncBookmarksSuccess(handle?: WorkingHandle, bookmarkStatus?: boolean): Promise<void>;
  syncBookmarksFailed(error: ErrorRecord | unknown, sync: SyncRecord): Promise<void>;
  waitForSyncsToFinish(): Promise<void>;
  setBookmarkStatus(flag?: boolean): Promise<void>;
  disableSync(): Promise<void>;
  setNewTabLinks(): void;
  /** Opens the address (or the event target's href) outside the app; the event goes no further. */
  openUrl(event?: Event | null, url?: string): void;
  /** A text of the text table. */
  text(key: TextKey): string;
}

export interface ScreenContext {
  vm: ViewModel;
  services: UiServices;
  controller: ControllerOperations;
  /**
   * Another screen's handlers. Each is looked up when it is called, so a screen may use one of a
   * screen set up after it; a screen that is not registered is reported (see the controller).
   */
  screen<K extends ScreenName>(name: K): Readonly<AppScreens[K]>;
}

export type EntryOperation = (bookmark?: QBookmark) => Promise<void> | void;

export interface ScreenParts<Screen extends object> {
  /** Entry operations by view, run by changeView before the view becomes current. */
  entries?: Partial<Record<ViewName, EntryOperation>>;
  /** The screen's handlers (and state only its panels read), for its templates and other screens. */
  screen?: Screen;
  /**
   * Run once as start-up begins, before the platform comes up: starts the reads its first entry
   * will want, so that they overlap start-up's own instead of following them.
   */
  startUp?: () => void;
}

export interface ScreenDefinitionOf<K extends ScreenName> {
  name: K;
  /** The panel drawn for each view this screen owns. */
  panels: Partial<Record<ViewName, Component>>;
  /** Components drawn over every view, which decide their own visibility (the QR panel). */
  overlays?: Component[];
  // Tests register a screen with only the handlers they need; a handler left out is reported
  // when it is called.
  setup?(context: ScreenContext): ScreenParts<Partial<AppScreens[K]>>;
  /**
   * Instead of `setup`: loads the screen's code and gives its setup, on the screen's first use
   * (entering one of its views, or calling one of its handlers). Its handlers then wait for it.
   */
  load?(): Promise<(context: ScreenContext) => ScreenParts<Partial<AppScreens[K]>>>;
}

/** A definition of any one screen: its name decides what its setup must return. */
export type ScreenDefinition = { [K in ScreenName]: ScreenDefinitionOf<K> }[ScreenName];
