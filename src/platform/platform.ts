// The boundary between the app's core and the device. The table object is made first (every
// entry a stub that raises NotImplementedException at once) and handed to the services that use
// it; the platform implementation then builds its complete table, checked against PlatformTable,
// and fills the shared object with it, once, in its constructor. The stubs stay for the entries
// that a platform does not provide.
import { NotImplementedException } from '../core/errors';
import type { Command, ConstantKey } from '../core/global';
import type { BookmarkTree, ChangeInfo, PathStep, QBookmark, SyncRecord } from '../core/types';

/** The handle of a working overlay's delayed appearance. */
export type WorkingHandle = ReturnType<typeof setTimeout>;

export type WorkingKind = 'retrievingMetadata' | 'default' | string;

export interface PageMetadata {
  title?: string;
  url?: string;
  description?: string;
  tags?: string;
}

export type SettingsRecord = Record<string, unknown>;

/** What a browser platform gives back after applying a change to its own bookmarks. */
export interface AppliedChange {
  bookmarks: BookmarkTree;
}

export interface PlatformTable {
  AutomaticUpdates: {
    NextUpdate(): Promise<string | undefined>;
    Start(): Promise<void>;
    Stop(): Promise<void>;
  };
  Bookmarks: {
    Clear(): Promise<void>;
    /** Applies a change made in the platform's own bookmarks to the tree. */
    Created(change: ChangeInfo, tree: BookmarkTree): Promise<AppliedChange>;
    /** Mirrors a bookmark created in the synced tree, at its path, into the platform's bookmarks. */
    CreateSingle(bookmark: QBookmark, path: PathStep[]): Promise<void>;
    Deleted(change: ChangeInfo, tree: BookmarkTree): Promise<AppliedChange>;
    DeleteSingle(path: PathStep[]): Promise<void>;
    /** The platform's own bookmarks as a tree; none where it keeps none. */
    Get(): Promise<BookmarkTree | undefined>;
    Moved(change: ChangeInfo, tree: BookmarkTree): Promise<AppliedChange>;
    Populate(tree: BookmarkTree): Promise<void>;
    Share(bookmark: QBookmark): void;
    Updated(change: ChangeInfo, tree: BookmarkTree): Promise<AppliedChange>;
    UpdateSingle(bookmark: QBookmark, path: PathStep[]): Promise<void>;
  };
  CopyToClipboard(text: string): Promise<void>;
  /** Completes with the notice text naming the saved file. */
  DownloadFile(fileName: string, text: string, linkId?: string): Promise<string>;
  EventListeners: {
    Enable(): Promise<void>;
    Disable(): Promise<void>;
  };
  GetConstant(key: ConstantKey): string;
  GetCurrentUrl(): Promise<string | undefined>;
  GetHelpPages(): string[];
  GetNewTabUrl(): string | undefined;
  GetPageMetadata(getFullMetadata?: boolean, pageUrl?: string): Promise<PageMetadata | undefined>;
  GetSupportedUrl(url: string): string;
  Init(viewModel: unknown): Promise<void>;
  Interface: {
    Working: {
      Show(kind?: WorkingKind, cancel?: () => void): WorkingHandle | undefined;
      Hide(kind?: WorkingKind, handle?: WorkingHandle): void;
    };
    /** Redraws the platform's sync indicator for the kind of sync running, or whether sync is on. */
    Refresh(syncing?: number | boolean): Promise<void>;
  };
  LocalStorage: {
    /** All entries (the key left out), a list of keys, or one key's value. */
    Get(): Promise<SettingsRecord>;
    Get(keys: readonly string[]): Promise<SettingsRecord>;
    Get(key: string): Promise<unknown>;
    /** A value replaces the entry; no value (or null) removes it; a list of keys removes them all. */
    Set(key: string | readonly string[], value?: unknown): Promise<void>;
    /**
     * Adds items at the end of a stored list (an absent entry counts as an empty list). Where a
     * store has it, the logger appends each line with it rather than rewriting the whole log.
     */
    Append?(key: string, items: readonly unknown[]): Promise<void>;
    /** The keys of all entries, as the read of all entries would give them (the key left out). */
    Keys?(): Promise<string[]>;
    /**
     * Runs `work` while no other window of the app on the same storage runs its own, for a read,
     * change and write of the synced data that must not interleave with another window's.
     */
    Exclusive?<T>(work: () => Promise<T>): Promise<T>;
    /** Tells the other windows of the app that this one changed the synced data. */
    AnnounceChange?(): void;
    /** Called when another window of the app changed the synced data; returns its unsubscribe. */
    OnChangedElsewhere?(listener: () => void): () => void;
  };
  OpenUrl(url: string): void;
  Permissions: {
    Check(): Promise<boolean>;
    Remove(): Promise<void>;
    Request(): Promise<boolean>;
  };
  Scanner: {
    Start(): Promise<string>;
    Stop(): Promise<void>;
    ToggleLight(on?: boolean): Promise<boolean>;
  };
  SelectFile(): Promise<File | undefined>;
  Sync: {
    Current(): Promise<SyncRecord | undefined>;
    Disable(): Promise<void>;
    GetQueueLength(): Promise<number>;
    Queue(sync: SyncRecord, command?: Command): Promise<unknown>;
    /** Sends what is pending and pulls what is new now, showing the outcome; never fails. */
    Now(): Promise<void>;
  };
}

function stub(name: string): (...args: unknown[]) => never {
  return () => {
    throw new NotImplementedException(name);
  };
}

/** A table whose every entry raises NotImplementedException when called. */
export function createPlatform(): PlatformTable {
  return {
    AutomaticUpdates: {
      NextUpdate: stub('AutomaticUpdates.NextUpdate'),
      Start: stub('AutomaticUpdates.Start'),
      Stop: stub('AutomaticUpdates.Stop'),
    },
    Bookmarks: {
      Clear: stub('Bookmarks.Clear'),
      Created: stub('Bookmarks.Created'),
      CreateSingle: stub('Bookmarks.CreateSingle'),
      Deleted: stub('Bookmarks.Deleted'),
      DeleteSingle: stub('Bookmarks.DeleteSingle'),
      Get: stub('Bookmarks.Get'),
      Moved: stub('Bookmarks.Moved'),
      Populate: stub('Bookmarks.Populate'),
      Share: stub('Bookmarks.Share'),
      Updated: stub('Bookmarks.Updated'),
      UpdateSingle: stub('Bookmarks.UpdateSingle'),
    },
    CopyToClipboard: stub('CopyToClipboard'),
    DownloadFile: stub('DownloadFile'),
    EventListeners: {
      Enable: stub('EventListeners.Enable'),
      Disable: stub('EventListeners.Disable'),
    },
    GetConstant: stub('GetConstant'),
    GetCurrentUrl: stub('GetCurrentUrl'),
    GetHelpPages: stub('GetHelpPages'),
    GetNewTabUrl: stub('GetNewTabUrl'),
    GetPageMetadata: stub('GetPageMetadata'),
    GetSupportedUrl: stub('GetSupportedUrl'),
    Init: stub('Init'),
    Interface: {
      Working: { Show: stub('Interface.Working.Show'), Hide: stub('Interface.Working.Hide') },
      Refresh: stub('Interface.Refresh'),
    },
    LocalStorage: {
      Get: stub('LocalStorage.Get') as PlatformTable['LocalStorage']['Get'],
      Set: stub('LocalStorage.Set'),
    },
    OpenUrl: stub('OpenUrl'),
    Permissions: {
      Check: stub('Permissions.Check'),
      Remove: stub('Permissions.Remove'),
      Request: stub('Permissions.Request'),
    },
    Scanner: {
      Start: stub('Scanner.Start'),
      Stop: stub('Scanner.Stop'),
      ToggleLight: stub('Scanner.ToggleLight'),
    },
    SelectFile: stub('SelectFile'),
    Sync: {
      Current: stub('Sync.Current'),
      Disable: stub('Sync.Disable'),
      GetQueueLength: stub('Sync.GetQueueLength'),
      Queue: stub('Sync.Queue'),
      Now: stub('Sync.Now'),
    },
  };
}

/**
 * Fills the shared table with a platform's complete one. The groups are filled in place, so a
 * service that kept a group of the table (its LocalStorage, say) sees the platform's entries too.
 */
export function fillPlatform(target: PlatformTable, table: PlatformTable): PlatformTable {
  fillGroup(target as unknown as Record<string, unknown>, table as unknown as Record<string, unknown>);
  return target;
}

function fillGroup(target: Record<string, unknown>, group: Record<string, unknown>): void {
  for (const [name, entry] of Object.entries(group)) {
    const current = target[name];
    if (typeof entry === 'object' && entry !== null && typeof current === 'object' && current !== null) {
      fillGroup(current as Record<string, unknown>, entry as Record<string, unknown>);
    } else {
      target[name] = entry;
    }
  }
}
