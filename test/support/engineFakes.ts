// Small fakes for unit tests of the sync engine: a platform whose bookmark and listener
// operations do nothing (as on Android) over a real settings store in memory, a service that
// keeps one sync in memory and refuses stale stamps like the real one, and a reversible stand-in
// for the payload encryption. The queue logic under test is real.
import { vi } from 'vitest';
import { ErrorCodes, Global, CacheKeys, type ErrorCode } from '../../src/core/global';
import { makeError, makeServiceError } from '../../src/core/errors';
import { deepCopy } from '../../src/core/deepCopy';
import { systemTimers } from '../../src/core/timers';
import { trimToNearestWord } from '../../src/core/textUtilities';
import { createPlatform, type PlatformTable } from '../../src/platform/platform';
import { createSettingsStore } from '../../src/platform/settingsStore';
import {
  createMemoryCredentials,
  createMemoryStorage,
  type MemoryCredentials,
  type MemoryStorage,
} from '../../src/platform/memoryDevice';
import { getConstant } from '../../src/resources/texts';
import { createBookmarks, type BookmarksTable, type BookmarksUtility } from '../../src/bookmarks/bookmarks';
import type { EngineApi } from '../../src/bookmarks/engineDeps';
import type { BookmarkTree } from '../../src/core/types';

export interface Device {
  storage: MemoryStorage;
  credentials: MemoryCredentials;
  platform: PlatformTable;
}

export function makeDevice(settings: Record<string, unknown> = {}, password?: string): Device {
  const storage = createMemoryStorage(settings);
  const credentials = createMemoryCredentials(password === undefined ? {} : { password });
  const platform = createPlatform();
  const none = async () => undefined;
  platform.LocalStorage = createSettingsStore({ storage, credentials, log: { LogError: () => undefined } });
  platform.AutomaticUpdates = { NextUpdate: none, Start: none, Stop: none };
  platform.EventListeners = { Enable: none, Disable: none };
  platform.Interface.Refresh = none;
  Object.assign(platform.Bookmarks, {
    Clear: none,
    Populate: none,
    CreateSingle: none,
    UpdateSingle: none,
    DeleteSingle: none,
    Get: none,
  });
  platform.GetConstant = getConstant;
  platform.GetNewTabUrl = () => undefined;
  platform.GetCurrentUrl = none;
  return { storage, credentials, platform };
}

/** Settings of a device that has joined a sync. */
export const SYNCED = {
  [CacheKeys.SyncEnabled]: true,
  [CacheKeys.SyncId]: '0123456789abcdef0123456789abcdef',
  [CacheKeys.SyncVersion]: Global.AppVersion,
};
export const KEY = 'a-key';

const PREFIX = 'enc:';

/** Stands in for the payload encryption: reversible, fails as the real one does without a key. */
export function makeUtility(device: Device) {
  const lines: string[] = [];
  const counts = { encrypt: 0, decrypt: 0 };
  let next = 0;
  async function credentials() {
    const stored = await device.platform.LocalStorage.Get([CacheKeys.Password, CacheKeys.SyncId]);
    if (!stored[CacheKeys.SyncId]) throw makeError(ErrorCodes.SyncRemoved);
    if (!stored[CacheKeys.Password]) throw makeError(ErrorCodes.PasswordRemoved);
  }
  const utility: BookmarksUtility = {
    LogInfo: (message) => void lines.push(typeof message === 'string' ? message : JSON.stringify(message)),
    LogWarning: (message) => void lines.push(`warn: ${String(message)}`),
    LogError: (error, context) => void lines.push(`error: ${context} ${JSON.stringify(error)}`),
    async EncryptData(given) {
      // Pieces are sealed as the text they make.
      const text =
        typeof given === 'string' || !given
          ? given
          : given instanceof Uint8Array
            ? new TextDecoder().decode(given)
            : given.join('');
      if (!text) return '';
      await credentials();
      counts.encrypt++;
      return PREFIX + Buffer.from(text, 'utf8').toString('base64');
    },
    async DecryptData(payload) {
      if (!payload) return '';
      await credentials();
      counts.decrypt++;
      if (!payload.startsWith(PREFIX)) throw makeError(ErrorCodes.InvalidCredentials);
      return Buffer.from(payload.slice(PREFIX.length), 'base64').toString('utf8');
    },
    GetPasswordHash: async (password, salt) => `derived(${password},${salt})`,
    GetUniqueishId: () => `s${++next}`,
    TrimToNearestWord: (text, limit) => trimToNearestWord(text, limit),
    DeepCopy: deepCopy,
  };
  return { utility, lines, counts };
}

export function encryptForTest(tree: BookmarkTree | string): string {
  const text = typeof tree === 'string' ? tree : JSON.stringify(tree);
  return PREFIX + Buffer.from(text, 'utf8').toString('base64');
}

export function decryptForTest(payload: string | undefined): BookmarkTree | undefined {
  if (!payload) return undefined;
  return JSON.parse(Buffer.from(payload.slice(PREFIX.length), 'base64').toString('utf8'));
}

/** One sync kept in memory; an update must carry the stored stamp, as the real service demands. */
export function makeService(
  device: Device,
  { tree, lastUpdated = '2024-01-01T00:00:00.000Z' } = {} as {
    tree?: BookmarkTree;
    lastUpdated?: string;
  },
) {
  const state = {
    payload: tree === undefined ? undefined : encryptForTest(tree),
    lastUpdated,
    version: Global.AppVersion as string | undefined,
    offline: false,
    failWith: undefined as ErrorCode | undefined,
    /** Refuses updates alone with this code, while reads still answer. */
    updateFailsWith: undefined as ErrorCode | undefined,
    /** The next update is stored, but its reply is lost on the way back (as a time-out). */
    loseNextReply: false,
    updates: [] as { payload: string; version?: string }[],
    stampRequests: 0,
    /** When set, the next update passes through it before answering. */
    gate: undefined as Gate | undefined,
  };
  let clock = Date.parse(lastUpdated);

  function check() {
    if (state.offline) throw makeError(ErrorCodes.NetworkOffline);
    if (state.failWith !== undefined) throw makeServiceError(state.failWith);
  }
  const api: EngineApi = {
    async GetBookmarks() {
      check();
      return { bookmarks: state.payload, lastUpdated: state.lastUpdated };
    },
    async GetBookmarksLastUpdated() {
      check();
      state.stampRequests++;
      return { lastUpdated: state.lastUpdated };
    },
    async UpdateBookmarks(payload, updateSyncVersion) {
      const stamp = await device.platform.LocalStorage.Get(CacheKeys.LastUpdated);
      if (!stamp) throw makeError(ErrorCodes.MissingClientData);
      check();
      if (state.updateFailsWith !== undefined) throw makeServiceError(state.updateFailsWith);
      const gate = state.gate;
      state.gate = undefined;
      if (gate) await gate.pass();
      if (stamp !== state.lastUpdated) throw makeServiceError(ErrorCodes.DataOutOfSync);
      state.payload = payload;
      clock += 1000;
      state.lastUpdated = new Date(clock).toISOString();
      if (updateSyncVersion) state.version = Global.AppVersion;
      state.updates.push({ payload, version: updateSyncVersion ? Global.AppVersion : undefined });
      if (state.loseNextReply) {
        state.loseNextReply = false;
        throw makeServiceError(ErrorCodes.HttpRequestFailed);
      }
      return { lastUpdated: state.lastUpdated };
    },
  };
  return {
    api,
    state,
    tree: () => decryptForTest(state.payload),
    /** Another client writes the sync. */
    writeByOther(next: BookmarkTree) {
      state.payload = encryptForTest(next);
      clock += 1000;
      state.lastUpdated = new Date(clock).toISOString();
    },
  };
}

export function makeEngine(device: Device, api: EngineApi, utility: BookmarksUtility): BookmarksTable {
  return createBookmarks({ timers: systemTimers, platform: device.platform, global: Global, api, utility });
}

export interface Gate {
  /** Resolves when the gate is opened. */
  promise: Promise<void>;
  open(): void;
  /** Resolves once the code under test has come to the gate. */
  reached: Promise<void>;
  /** For the code under test: says it has come to the gate and waits for it to open. */
  pass(): Promise<void>;
}

/** A gate a test opens by hand, which tells the test when the code under test has come to it. */
export function makeGate(): Gate {
  let open!: () => void;
  let arrive!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  return {
    promise,
    open,
    reached,
    pass: () => {
      arrive();
      return promise;
    },
  };
}

/**
 * Resolves once every promise callback queued so far, and every one those queue in turn, has run:
 * for steps made of promise callbacks over in-memory storage, with no timer or I/O among them.
 */
export function promiseCallbacksRun(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits until the check passes, as the engine's steps in between are promise callbacks and
 * storage reads: a check that never passes fails the test instead of a fixed wait deciding.
 */
export function until(what: string, check: () => unknown): Promise<void> {
  return vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`still waiting for ${what}`);
    },
    { interval: 1, timeout: 5000 },
  );
}

export const sampleTree = (): BookmarkTree => [
  {
    id: 1,
    title: '[qnd] Other',
    children: [
      { id: 2, title: 'Tech news daily', url: 'https://news.example/', tags: ['tech'] },
      { id: 3, title: 'Recipes', url: 'https://food.example/' },
    ],
  },
];
