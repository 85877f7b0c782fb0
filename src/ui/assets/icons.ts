// The icons of the first screen as inline SVG: one stroke style, drawn in the current text colour,
// hidden from assistive technology (the control that holds an icon carries the label). The other
// screens' icons are in allIcons.ts, which loads with them; this Icon takes only the first screen's
// names, so a first-screen component that names another icon fails the typecheck.
import { defineComponent, h, type PropType } from 'vue';

export const FIRST_SCREEN_PATHS = {
  settings: [
    'M4 21v-7',
    'M4 10V3',
    'M12 21v-9',
    'M12 8V3',
    'M20 21v-5',
    'M20 12V3',
    'M1 14h6',
    'M9 8h6',
    'M17 16h6',
  ],
  folder: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  list: ['M8 6h13', 'M8 12h13', 'M8 18h13', 'M3.5 6h.01', 'M3.5 12h.01', 'M3.5 18h.01'],
  search: ['M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M21 21l-4.35-4.35'],
  close: ['M18 6 6 18', 'M6 6l12 12'],
  bookmarkAdd: ['M19 21l-7-5-7 5V5a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2z', 'M12 7v6', 'M9 10h6'],
  share: [
    'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M8.6 13.5l6.8 4',
    'M15.4 6.5l-6.8 4',
  ],
  edit: ['M12 20h9', 'M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4z'],
  trash: ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6', 'M10 11v6', 'M14 11v6'],
  chevron: ['M9 18l6-6-6-6'],
  link: [
    'M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7',
    'M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7',
  ],
  sync: ['M21 12a9 9 0 0 1-15.5 6.2', 'M3 12a9 9 0 0 1 15.5-6.2', 'M18.5 2v4h-4', 'M5.5 22v-4h4'],
} as const;

export type FirstScreenIconName = keyof typeof FIRST_SCREEN_PATHS;

/** The attributes every icon's `<svg>` has, beside its class and size. */
export const ICON_SVG_ATTRIBUTES = {
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
  focusable: 'false',
} as const;

/** An icon component that draws the icons of `paths`, by name. */
export function defineIcon<N extends string>(paths: Readonly<Record<N, readonly string[]>>) {
  return defineComponent({
    name: 'QIcon',
    props: {
      name: { type: String as unknown as PropType<N>, required: true },
      size: { type: Number, default: 24 },
    },
    setup(props) {
      return () =>
        h(
          'svg',
          {
            class: ['icon', `icon--${props.name}`],
            width: props.size,
            height: props.size,
            ...ICON_SVG_ATTRIBUTES,
          },
          paths[props.name].map((d) => h('path', { d })),
        );
    },
  });
}

export const Icon = defineIcon(FIRST_SCREEN_PATHS);
