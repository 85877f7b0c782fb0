// Icons of the form, settings and information screens that the shared set does not have, drawn
// in the same stroke style (24-unit grid, current text colour, hidden from assistive technology).
import { defineComponent, h, type PropType } from 'vue';

/**
 * Each string becomes a path element of its own. Strokes 0.01 long, as in the qr icon, show as
 * dots because the round line caps give them the full stroke width.
 */
const PATHS = {
  download: ['M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4', 'M7 10l5 5 5-5', 'M12 15V3'],
  bolt: ['M13 2 3 14h9l-1 8 10-12h-9z'],
  copy: [
    'M20 9h-9a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2v-9a2 2 0 0 0-2-2z',
    'M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1',
  ],
  check: ['M20 6 9 17l-5-5'],
  qr: [
    'M3 3h7v7H3z',
    'M14 3h7v7h-7z',
    'M3 14h7v7H3z',
    'M14 14h3v3h-3z',
    'M20 14v.01',
    'M14 20h.01',
    'M17 17h4v4h-4',
  ],
  upload: ['M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4', 'M17 8l-5-5-5 5', 'M12 3v12'],
  file: ['M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z', 'M14 2v6h6'],
  external: ['M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6', 'M15 3h6v6', 'M10 14 21 3'],
  heart: [
    'M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8l1 1.1L12 21l7.8-7.5 1-1.1a5.5 5.5 0 0 0 0-7.8z',
  ],
  back: ['M15 18l-6-6 6-6'],
} as const;

/**
 * Taken from the table's keys, so a new entry there is at once a valid name and a mistyped one
 * fails the typecheck.
 */
export type ScreenIconName = keyof typeof PATHS;

/**
 * The size changes only width and height while the grid stays at 24, so the stroke scales too: at
 * size 12 the 2-unit line is 1 pixel wide.
 */
export const ScreenIcon = defineComponent({
  name: 'QScreenIcon',
  props: {
    name: { type: String as PropType<ScreenIconName>, required: true },
    size: { type: Number, default: 24 },
  },
  setup(props) {
    // Props are read inside the render function, so a changed name or size redraws the icon; read
    // in setup, they would keep their first values.
    return () =>
      h(
        'svg',
        {
          class: ['icon', `icon--${props.name}`],
          width: props.size,
          height: props.size,
          viewBox: '0 0 24 24',
          fill: 'none',
          stroke: 'currentColor',
          'stroke-width': 2,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
          'aria-hidden': 'true',
          focusable: 'false',
        },
        PATHS[props.name].map((d) => h('path', { d })),
      );
  },
});
