// The app's views by name, with the numbers the screens and the platform layer both use for them.

export const Views = Object.freeze({
  login: 0,
  search: 1,
  bookmark: 2,
  settings: 3,
  help: 4,
  support: 5,
  updated: 6,
  permissions: 7,
  loading: 8,
  scan: 9,
} as const);

export type ViewName = keyof typeof Views;
export type ViewNumber = (typeof Views)[ViewName];

/** Every view's name, in the order of their numbers. */
export const VIEW_NAMES: readonly ViewName[] = Object.freeze(Object.keys(Views) as ViewName[]);

export function viewName(view: number | undefined): ViewName | undefined {
  return VIEW_NAMES.find((name) => Views[name] === view);
}
