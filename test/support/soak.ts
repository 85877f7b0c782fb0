// The soak: two phones on one sync make random adds, edits and deletes while a proxy in front of
// the real local sync service refuses, drops, delays and fails requests at random, and the phones
// go offline, sync on resume and restart. Seeded, so a failing run can be run again as it was.
//
// At the end, with the faults gone, both phones and the service must hold the same tree, no
// address twice, and every change the phone acknowledged must be in it unless the phone told the
// user it was not saved (a refusal, or a conflict with the other phone's change of the same
// bookmark). The counts are returned for printing.
import { SyncType, UpdateType } from '../../src/core/global';
import type { BookmarkTree, QBookmark, SyncRecord } from '../../src/core/types';
import { startSyncService } from '../../server/syncService';
import { createSync, readSync } from '../../tools/syncClient';
import { startFaultProxy, type Fault } from './faultProxy';
import { joinFaultPhone, makeFaultPhone, type FaultPhone } from './faultPhone';
import { seededRandom } from './protectionModels';

export interface SoakOptions {
  seed: number;
  changes: number;
  /** Share of requests that meet a fault. */
  faultRate?: number;
  requestTimeoutMs?: number;
}

export interface SoakResult {
  changesMade: number;
  faultsInjected: number;
  restarts: number;
  changesOnService: number;
  changesReportedNotSaved: number;
  /** What broke the rules; empty when the run holds. */
  violations: string[];
}

const PASSWORD = 'soak password üser';
const FAULTS: Fault[] = [
  { kind: 'refuse' },
  { kind: 'drop' },
  { kind: 'delay', ms: 60 },
  { kind: 'status', status: 500 },
  { kind: 'status', status: 503 },
  { kind: 'status', status: 429 },
  { kind: 'loseReply' },
  { kind: 'portal' },
];

function bookmarksIn(tree: BookmarkTree): QBookmark[] {
  const found: QBookmark[] = [];
  const walk = (records: BookmarkTree) =>
    records.forEach((record) => {
      if (record.url) found.push(record);
      if (record.children) walk(record.children);
    });
  walk(tree);
  return found;
}

interface Tracked {
  titles: Set<string>;
  created: boolean;
  /** A delete of it was acknowledged and not reported. */
  deleted: boolean;
  /** Some change of it was reported as not saved, or failed visibly. */
  reported: boolean;
  /** Some delete of it was asked for, acknowledged or not. */
  deleteAsked: boolean;
  /** The title of its last acknowledged add or edit. */
  lastSaved?: string;
}

export async function runSoak({
  seed,
  changes,
  faultRate = 0.3,
  requestTimeoutMs = 250,
}: SoakOptions): Promise<SoakResult> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const service = await startSyncService({ port: 0, databaseFile: ':memory:' });
  const proxy = await startFaultProxy(service.url);
  const phones: FaultPhone[] = [];
  const result: SoakResult = {
    changesMade: 0,
    faultsInjected: 0,
    restarts: 0,
    changesOnService: 0,
    changesReportedNotSaved: 0,
    violations: [],
  };
  const tracked = new Map<string, Tracked>();
  const byTitle = new Map<string, string>();
  const reported = new Set<string>();

  function report(titles: readonly string[]): void {
    for (const title of titles) {
      const url = byTitle.get(title);
      if (url) tracked.get(url)!.reported = true;
      reported.add(title);
    }
  }

  // What the user was told: every notice that names changes as not saved, whichever process of
  // the phone showed it (a start-up sync reports before anything could listen to its new engine).
  function reportFromNotices(): void {
    for (const phone of phones) {
      for (const { text } of phone.device.control.notices) {
        const named = /not saved: (.*)$/i.exec(text ?? '')?.[1];
        if (named) report([...named.matchAll(/“([^”]*)”/g)].map((match) => match[1]));
      }
    }
  }

  async function restart(phone: FaultPhone): Promise<void> {
    await phone.restart();
    phone.device.control.inBackground = true;
  }

  try {
    const { syncId } = await createSync({
      serviceUrl: service.url,
      password: PASSWORD,
      bookmarks: [{ id: 1, title: '[qnd] Other', children: [] }],
    });
    for (let n = 0; n < 2; n++) {
      const phone = await makeFaultPhone(proxy.url, { requestTimeoutMs });
      // Automatic retries run on the phones' own clocks; here every sync is a step of the run, so
      // a restart never overlaps work of the process it ends.
      phone.device.control.inBackground = true;
      await joinFaultPhone(phone, syncId, PASSWORD);
      phones.push(phone);
    }
    proxy.rule = () => (random() < faultRate ? pick(FAULTS) : { kind: 'pass' });

    for (let step = 0; step < changes; step++) {
      const phone = pick(phones);
      const dice = random();
      if (dice < 0.03) {
        await restart(phone);
        result.restarts++;
      } else if (dice < 0.08) {
        phone.device.control.online = !phone.device.control.online;
      } else if (dice < 0.2) {
        // A resume: pull what is new, send what waits.
        await phone.engine.Sync().catch(() => undefined);
      }

      const own = bookmarksIn(await phone.engine.GetBookmarks());
      const kind = own.length === 0 ? 0 : random();
      let sync: SyncRecord;
      let url: string;
      if (kind < 0.5) {
        url = `https://soak-${seed}-${step}.example/`;
        const title = `Added ${step}`;
        tracked.set(url, {
          titles: new Set([title]),
          created: false,
          deleted: false,
          reported: false,
          deleteAsked: false,
        });
        byTitle.set(title, url);
        sync = { type: SyncType.Both, changeInfo: { type: UpdateType.Create, bookmark: { title, url } } };
      } else {
        const target = pick(own);
        url = target.url as string;
        if (kind < 0.8) {
          const title = `Edited ${step}`;
          tracked.get(url)?.titles.add(title);
          byTitle.set(title, url);
          sync = {
            type: SyncType.Both,
            changeInfo: { type: UpdateType.Update, bookmark: { ...target, title }, shownUrl: url },
          };
        } else {
          tracked.get(url)!.deleteAsked = true;
          sync = {
            type: SyncType.Both,
            changeInfo: { type: UpdateType.Delete, id: target.id, shownUrl: url },
          };
        }
      }
      result.changesMade++;
      const failure = await phone.platform.Sync.Queue(sync).then(
        () => undefined,
        (error: { notSaved?: string[] }) => error ?? {},
      );
      const entry = tracked.get(url)!;
      if (failure) {
        // The user was told: the change failed visibly.
        entry.reported = true;
        report(failure.notSaved ?? []);
      } else if (sync.changeInfo?.type === UpdateType.Create) {
        entry.created = true;
        entry.lastSaved = sync.changeInfo.bookmark?.title;
      } else if (sync.changeInfo?.type === UpdateType.Delete) entry.deleted = true;
      else entry.lastSaved = sync.changeInfo?.bookmark?.title;
    }
    result.faultsInjected = Object.entries(proxy.counts)
      .filter(([kind]) => kind !== 'pass')
      .reduce((sum, [, count]) => sum + count, 0);

    // The faults end and both phones settle.
    proxy.rule = () => ({ kind: 'pass' });
    for (const phone of phones) phone.device.control.online = true;
    for (let round = 0; round < 6; round++) {
      for (const phone of phones) await phone.engine.Sync().catch(() => undefined);
    }

    reportFromNotices();
    const onService = (await readSync({ serviceUrl: service.url, syncId, password: PASSWORD })).bookmarks;
    const serviceText = JSON.stringify(onService);
    for (const [n, phone] of phones.entries()) {
      if ((await phone.engine.GetPendingCount()) !== 0)
        result.violations.push(`phone ${n} still has pending changes`);
      if (JSON.stringify(await phone.engine.GetBookmarks()) !== serviceText) {
        result.violations.push(`phone ${n} holds another tree than the service`);
      }
    }
    const held = bookmarksIn(onService);
    const counts = new Map<string, number>();
    for (const record of held) counts.set(record.url as string, (counts.get(record.url as string) ?? 0) + 1);
    for (const [url, count] of counts) if (count > 1) result.violations.push(`${url} is held ${count} times`);
    for (const [url, entry] of tracked) {
      const present = held.find((record) => record.url === url);
      if (entry.created && !entry.reported && !entry.deleteAsked && !present) {
        result.violations.push(`the acknowledged add of ${url} is missing`);
      }
      if (entry.deleted && !entry.reported && present) {
        result.violations.push(`the acknowledged delete of ${url} did not happen`);
      }
      // Of two phones' edits of one bookmark the one that reaches the service second meets the
      // first and is reported; so with nothing reported, the last acknowledged edit is what stays.
      if (present && !entry.reported && entry.lastSaved !== undefined && present.title !== entry.lastSaved) {
        result.violations.push(`${url} holds ${present.title}, not its last saved edit ${entry.lastSaved}`);
      }
      if (present && !entry.titles.has(present.title ?? '')) {
        result.violations.push(`${url} holds a title never written: ${present.title}`);
      }
    }
    result.changesReportedNotSaved = [...tracked.values()].filter((entry) => entry.reported).length;
    // Changes whose effect is what the service holds: adds present, deletes done, edits shown.
    for (const [url, entry] of tracked) {
      const present = held.find((record) => record.url === url);
      if (entry.created && present) result.changesOnService++;
      if (entry.deleted && !present) result.changesOnService++;
      if (present && present.title !== [...entry.titles][0]) result.changesOnService++;
    }
    return result;
  } finally {
    for (const phone of phones) phone.stop();
    await proxy.close();
    await service.close();
  }
}
