// What the Android layer touches of the controller's view model. The controller hands its view
// model to Platform.Init; this layer reads and writes exactly the fields below and replaces three
// operations once the device is ready. The screens' view model must have every one of these
// fields, with these names, for the app to run on this platform:
//
//   platformName                  written: "android" once the device is ready
//   view.current                  read: the back button, resume and the foreground sync
//   view.change(view, bookmark?)  called: the shared-URL flow (bookmark) and the scanner (scan)
//   view.displayMainView()        called: the back button
//   view.views                    read: the view numbers
//   working.message               read: the text of the default working overlay
//   alert.display                 replaced: by the notice bar
//   search.query, .queryMeasure, .lookahead   cleared by the search reset
//   search.selectedBookmark       cleared by touches and on resume
//   search.execute()              called by the search reset
//   search.displayDefaultState    replaced: by the search reset
//   bookmark.current, .originalUrl            written: the shared-URL flow
//   bookmark.displayUpdateForm    read: the shared-URL flow (edit or add mode)
//   bookmark.addButtonDisabledUntilEditForm  written: page metadata without a page
//   login.displayNewSyncPanel     written: false once the device is ready
//   login.enableSync              replaced: runs login.confirmSync at once (no confirmation step)
//   login.confirmSync             called, looked up at each tap
//   scanner.invalidSyncId, .lightEnabled      written: the scanner
//
// A touch inside an element carrying the attribute `data-keeps-selection` (a selected bookmark's
// action menu) leaves search.selectedBookmark as it is, so that the menu's buttons still receive
// the tap that the touch begins.
import type { QBookmark } from '../../core/types';
import { VIEW_NAMES, type ViewName } from '../../core/views';

/** The view numbers, as the view model hands them over (the app's table of views). */
export type AndroidViews = Record<ViewName, number>;

/** alert.display: a title (or none), a message, a level, and optionally an action button. */
export type AlertDisplay = (
  title: string | undefined | null,
  message: string | undefined | null,
  level?: string | null,
  actionLabel?: string,
  action?: () => void,
) => void;

/** Starting a join of the sync: "Sync" runs enableSync; confirmSync runs once a join is confirmed. */
export type SyncStartHook = (event?: Event) => Promise<void>;

export interface AndroidViewModel {
  platformName: string | undefined;
  view: {
    current: number | undefined;
    change(view: number, bookmark?: QBookmark): Promise<unknown>;
    displayMainView(): Promise<unknown>;
    views: AndroidViews;
  };
  working: { message: string };
  alert: { display: AlertDisplay };
  search: {
    query: string | null | undefined;
    queryMeasure: string | null | undefined;
    lookahead: string | null | undefined;
    selectedBookmark: number | null | undefined;
    execute(): Promise<unknown>;
    displayDefaultState(): Promise<unknown>;
  };
  bookmark: {
    current: QBookmark | null | undefined;
    originalUrl: string | null | undefined;
    displayUpdateForm: boolean;
    addButtonDisabledUntilEditForm: boolean;
  };
  login: { displayNewSyncPanel: boolean; enableSync: SyncStartHook; confirmSync: SyncStartHook };
  scanner: { invalidSyncId: boolean; lightEnabled: boolean };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Checks the shape that this layer relies on, so a mismatch fails at start-up with a clear reason. */
export function viewModelProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'the view model is not a record';
  const groups = ['view', 'working', 'alert', 'search', 'bookmark', 'login', 'scanner'];
  const missing = groups.find((group) => !isRecord(value[group]));
  if (missing) return `the view model has no ${missing} group`;
  const view = value.view as Record<string, unknown>;
  if (typeof view.change !== 'function' || typeof view.displayMainView !== 'function') {
    return 'the view model has no view.change or view.displayMainView';
  }
  const views = view.views;
  if (!isRecord(views) || VIEW_NAMES.some((name) => typeof views[name] !== 'number')) {
    return 'the view model does not number every view';
  }
  if (typeof (value.search as Record<string, unknown>).execute !== 'function') {
    return 'the view model has no search.execute';
  }
  return undefined;
}
