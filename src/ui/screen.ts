// How a screen plugs into the controller. A screen is a definition in the registry
// (views/registry.ts): the panels it draws for its views, and a setup that receives the screen
// context once at start-up and returns the screen's entry operations, its event handlers (merged
// into vm.events, where the templates and the platform layer find them) and the operations it
// shares with other screens.
import type { Component } from 'vue';
import type { Command } from '../core/global';
import type { ErrorRecord } from '../core/errors';
import type { QBookmark, ServiceInfo, SyncRecord } from '../core/types';
import type { WorkingHandle } from '../platform/platform';
import type { UiServices } from './uiServices';
import type { EventHandler, ServiceRecord, ViewModel, ViewName } from './viewModel';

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
  /** A text of the text table. */
  text(key: string): string;
}

/**
 * Operations one screen offers the others. Lookups happen at call time, so a screen may use an
 * operation of a screen set up after it.
 */
export interface SharedOperations {
  /** Fills the record (by default sync.service) from the service's status; never fails. */
  refreshServiceStatus?(record?: ServiceRecord, info?: ServiceInfo): Promise<void>;
  /** Stores a new service address and refreshes the status. */
  updateServiceUrl?(url: string): Promise<void>;
  searchBookmarks?(): Promise<void>;
  displayDefaultSearchState?(): Promise<void>;
  startSyncing?(): Promise<void>;
  [name: string]: EventHandler | undefined;
}

export interface ScreenContext {
  vm: ViewModel;
  services: UiServices;
  controller: ControllerOperations;
  /** Operations of other screens; a missing one is reported (see the controller). */
  shared(name: string): EventHandler;
}

export type EntryOperation = (bookmark?: QBookmark) => Promise<void> | void;

export interface ScreenParts {
  /** Entry operations by view, run by changeView before the view becomes current. */
  entries?: Partial<Record<ViewName, EntryOperation>>;
  /** Handlers for the templates, by their handler names (syncForm_ScanCode_Click). */
  events?: Record<string, EventHandler>;
  operations?: SharedOperations;
}

export interface ScreenDefinition {
  name: string;
  /** The panel drawn for each view this screen owns. */
  panels: Partial<Record<ViewName, Component>>;
  /** Components drawn over every view, which decide their own visibility (the QR panel). */
  overlays?: Component[];
  setup(context: ScreenContext): ScreenParts;
}
