// Seeded bookmark trees shaped like real ones, for the payload benchmarks: the four containers,
// folders a few levels deep, bookmarks with titles, addresses, descriptions and tags, mostly
// English with some accented, CJK and emoji text. About 220 bytes of JSON per bookmark.
import type { BookmarkTree, QBookmark } from '../src/core/types';
import { seededRandom } from '../test/support/protectionModels';

const WORDS = (
  'the of and to in for on with how best guide news home review recipe travel music video photo ' +
  'code learn open free online city world garden coffee bike running design market health school ' +
  'library weather forum blog docs api release notes london paris berlin tokyo kitchen budget ' +
  'history science space climate camera football tennis chess movie series podcast weekly daily'
).split(' ');
const OTHER_WORDS = [
  'café',
  'über',
  'niño',
  'straße',
  'résumé',
  '東京',
  '料理',
  '音楽',
  'данные',
  '😀',
  '🎉',
];
const DOMAINS = (
  'github.com wikipedia.org nytimes.com bbc.co.uk youtube.com reddit.com stackoverflow.com ' +
  'medium.com amazon.com guardian.co.uk example.org mozilla.org lemonde.fr spiegel.de nhk.or.jp'
).split(' ');

/**
 * Every choice draws from the one seeded generator, so adding, dropping or reordering a draw
 * changes the rest of the tree for the same seed, and with it the bytes being measured.
 */
export function generateBookmarkTree(count: number, seed = 0x9e3779b9): BookmarkTree {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const word = () => (next() < 0.06 ? pick(OTHER_WORDS) : pick(WORDS));
  // Both bounds are included: for words(2, 7) a draw of 0.5 gives 2 + floor(0.5 * 6) = 5 words.
  const words = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(next() * (max - min + 1)) }, word).join(' ');
  let id = 1;

  function bookmark(): QBookmark {
    const record: QBookmark = { id: id++, title: words(2, 7) };
    // Paths and tags pick from WORDS directly, so the accented, CJK and emoji words occur only in
    // titles and descriptions.
    const path = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(WORDS)).join('/');
    const query = next() < 0.3 ? `?id=${Math.floor(next() * 1e6)}` : '';
    record.url = `https://${next() < 0.4 ? 'www.' : ''}${pick(DOMAINS)}/${path}${query}`;
    if (next() < 0.75) record.description = words(6, 30);
    if (next() < 0.5) record.tags = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(WORDS));
    return record;
  }

  const containers: QBookmark[] = ['[qnd] Menu', '[qnd] Toolbar', '[qnd] Other', '[qnd] Mobile'].map(
    (title) => ({ title, children: [], id: id++ }),
  );
  // Holds the containers and every folder made so far, so a later pick can nest a folder at any
  // depth.
  const folders: QBookmark[] = [...containers];
  for (let made = 0; made < count; made++) {
    const parent = pick(folders);
    // The cap counts the four containers: 40 bookmarks allow one folder (4 < 5), and 32 or fewer
    // allow none.
    if (next() < 0.05 && folders.length < count / 8) {
      const folder: QBookmark = { title: words(1, 3), children: [], id: id++ };
      parent.children!.push(folder);
      folders.push(folder);
    }
    // Runs on every pass, even after a folder was added, so `count` is the number of bookmarks
    // alone; the bookmark goes beside the new folder, not into it.
    parent.children!.push(bookmark());
  }
  return containers;
}
