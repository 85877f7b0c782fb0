// The app's logo as inline SVG.
import { defineComponent, h } from 'vue';

/** The logo: a bookmark ribbon cut by a keyhole, on the brand's rounded tile. */
export const Logo = defineComponent({
  name: 'QLogo',
  props: { size: { type: Number, default: 72 } },
  setup(props) {
    return () =>
      h(
        'svg',
        { class: 'logo', width: props.size, height: props.size, viewBox: '0 0 64 64', 'aria-hidden': 'true' },
        [
          h('defs', [
            h('linearGradient', { id: 'quendal-logo-tile', x1: 0, y1: 0, x2: 1, y2: 1 }, [
              h('stop', { offset: '0', 'stop-color': '#1fb5a1' }),
              h('stop', { offset: '1', 'stop-color': '#0b5c63' }),
            ]),
          ]),
          h('rect', { x: 2, y: 2, width: 60, height: 60, rx: 16, fill: 'url(#quendal-logo-tile)' }),
          h('path', { d: 'M21 14h22a3 3 0 0 1 3 3v33l-14-9-14 9V17a3 3 0 0 1 3-3z', fill: '#ffffff' }),
          h('circle', { cx: 32, cy: 27, r: 4.5, fill: '#0b5c63' }),
          h('path', { d: 'M30 29h4l1.5 8h-7z', fill: '#0b5c63' }),
        ],
      );
  },
});
