// The bookmarks of the demo sync: enough to page through, search and browse as folders.
import type { BookmarkTree, QBookmark } from '../src/core/types';

/**
 * The id the next record takes, shared by both helpers and by the one entry written inline in the
 * tree. It sits at module level so that nested calls draw from a single sequence, and it goes back
 * to 1 at the start of each demoBookmarks() call.
 */
let nextId = 1;

/**
 * Takes the next id at the moment of the call, so ids follow the order in which the calls run. The
 * tags array is stored as passed, not copied.
 */
function bookmark(title: string, url: string, description?: string, tags?: string[]): QBookmark {
  const record: QBookmark = { id: nextId++, title, url };
  // An absent or empty description leaves the key off the record altogether, rather than present
  // with the value undefined.
  if (description) record.description = description;
  // Tags left out give a record without the key, but an empty array is truthy and would be kept as
  // it is.
  if (tags) record.tags = tags;
  return record;
}

/**
 * JavaScript evaluates the children argument before the body runs, so the records inside have
 * their ids before the folder takes its own: a folder's id is higher than that of everything in
 * it. An empty list is kept as children: [], as for "To try".
 */
function folder(title: string, children: QBookmark[]): QBookmark {
  return { id: nextId++, title, children };
}

/**
 * Builds a new tree on each call, so a caller may change the result without affecting the next
 * one. Two trees carry the same ids, so they can't be merged as they stand.
 */
export function demoBookmarks(): BookmarkTree {
  // Without this reset a second call would go on from 38 instead of repeating the ids 1 to 37.
  nextId = 1;
  // The order of the entries decides the ids: the first four in the toolbar folder take 1 to 4,
  // the "-" entry being 4, Hacker News takes 5 and the folder itself 6; "Recipes" then gets 11,
  // after its three bookmarks (7 to 9) and "To try" (10). Adding or moving an entry shifts the ids
  // that come after it. The "-" entry is written inline because it has neither a url nor children,
  // and it must still draw from nextId to stay unique.
  return [
    folder('[qnd] Toolbar', [
      bookmark('MDN Web Docs', 'https://developer.mozilla.org/', 'Resources for developers, by developers.', [
        'docs',
        'web',
      ]),
      bookmark('Wikipedia', 'https://www.wikipedia.org/', 'The free encyclopedia.', ['reference']),
      bookmark('OpenStreetMap', 'https://www.openstreetmap.org/', 'The free wiki world map.', ['maps']),
      { id: nextId++, title: '-' },
      bookmark('Hacker News', 'https://news.ycombinator.com/', 'Links for the intellectually curious.', [
        'news',
        'tech',
      ]),
    ]),
    folder('[qnd] Other', [
      folder('Recipes', [
        bookmark(
          'Sourdough starter guide',
          'https://example.org/recipes/sourdough',
          'Feeding schedule and troubleshooting.',
          ['baking', 'bread'],
        ),
        bookmark(
          'Weeknight ramen',
          'https://example.org/recipes/ramen',
          'A quick broth with miso and ginger.',
          ['noodles', 'dinner'],
        ),
        bookmark('Lemon tart', 'https://example.org/recipes/lemon-tart', undefined, ['baking', 'dessert']),
        folder('To try', []),
      ]),
      folder('Travel', [
        bookmark(
          'Lisbon in three days',
          'https://example.org/travel/lisbon',
          'Trams, tiles and pastéis de nata.',
          ['portugal', 'city'],
        ),
        bookmark(
          'Night trains of Europe',
          'https://example.org/travel/night-trains',
          'Sleeper routes and how to book them.',
          ['trains'],
        ),
        bookmark('Packing list', 'https://example.org/travel/packing', undefined, ['checklist']),
      ]),
      bookmark(
        'Photography basics: exposure',
        'https://example.org/photo/exposure',
        'Aperture, shutter speed and ISO explained.',
        ['photography'],
      ),
      bookmark(
        'Photography composition rules',
        'https://example.org/photo/composition',
        'Thirds, leading lines and framing.',
        ['photography'],
      ),
      bookmark('Film photography today', 'https://example.org/photo/film', undefined, [
        'photography',
        'film',
      ]),
      bookmark(
        'Tech news daily',
        'https://example.org/tech/daily',
        'A short digest of the day in technology.',
        ['news', 'tech'],
      ),
      bookmark('The Rust book', 'https://doc.rust-lang.org/book/', 'Learn Rust from the ground up.', [
        'programming',
        'rust',
      ]),
      bookmark('TypeScript handbook', 'https://www.typescriptlang.org/docs/handbook/', undefined, [
        'programming',
        'typescript',
      ]),
      bookmark('Vue.js guide', 'https://vuejs.org/guide/', 'The progressive JavaScript framework.', [
        'programming',
        'vue',
      ]),
      bookmark('SQLite documentation', 'https://www.sqlite.org/docs.html', undefined, ['database']),
      bookmark(
        'Gardening calendar',
        'https://example.org/garden/calendar',
        'What to sow and plant each month.',
        ['garden'],
      ),
      bookmark('Houseplant care', 'https://example.org/garden/houseplants', undefined, ['garden', 'plants']),
      bookmark(
        'Running plan: first 10k',
        'https://example.org/fitness/10k',
        'Eight weeks from couch to 10k.',
        ['running', 'fitness'],
      ),
      bookmark('Stretching routine', 'https://example.org/fitness/stretching', undefined, ['fitness']),
      bookmark('Personal finance checklist', 'https://example.org/money/checklist', undefined, ['money']),
      bookmark('Public domain audiobooks', 'https://librivox.org/', 'Free audiobooks read by volunteers.', [
        'books',
        'audio',
      ]),
      bookmark('Project Gutenberg', 'https://www.gutenberg.org/', 'Over 70,000 free eBooks.', ['books']),
      bookmark('Astronomy picture of the day', 'https://apod.nasa.gov/', undefined, ['space']),
    ]),
    folder('[qnd] Mobile', [
      bookmark('Weather radar', 'https://example.org/weather/radar', 'Rain in the next two hours.', [
        'weather',
      ]),
      bookmark('Bus timetable', 'https://example.org/transport/bus', undefined, ['transport']),
    ]),
    folder('[qnd] Menu', [
      bookmark('Quendal', 'https://quendal.app/', 'Your bookmarks, end-to-end encrypted.', ['quendal']),
    ]),
  ];
}
