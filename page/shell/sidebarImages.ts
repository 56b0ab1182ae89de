// The sidebar's own images, kept inside the page as data addresses: the navigation images of the screens
// that the UI kit does not draw, and the three marks of the Vesk health summary. Their colours are written
// into them (an image cannot read the page's style variables): navigation lines are light for the dark
// sidebar, in the style of the kit's navigation images.
import { navIcon, svgDataUrl } from '../ui/images';

/** Navigation image of the Quick Set entry: a lightning bolt. */
export const quickSetIcon = navIcon(`<path d="M13.5 2.5L5 13.5h6l-1.5 8 8.5-11h-6z"/>`);

/** Navigation image of the Receivers entry: a pair of headphones. */
export const receiversIcon = navIcon(
  `<path d="M4 15v-3a8 8 0 0 1 16 0v3"/>
   <rect x="3" y="14" width="4" height="6.5" rx="1.5"/>
   <rect x="17" y="14" width="4" height="6.5" rx="1.5"/>`,
);

/** Navigation image of the Transmitters entry: a mast sending waves to both sides. */
export const transmittersIcon = navIcon(
  `<circle cx="12" cy="9" r="1.6"/>
   <path d="M12 10.6V21M9 21h6"/>
   <path d="M8.5 5.5a5 5 0 0 0 0 7M15.5 5.5a5 5 0 0 1 0 7"/>
   <path d="M5.5 3a8.5 8.5 0 0 0 0 12M18.5 3a8.5 8.5 0 0 1 0 12"/>`,
);

/** Navigation image of the Stream Manager entry: a list beside a sound wave. */
export const streamManagerIcon = navIcon(
  `<path d="M3 6h10M3 11h10M3 16h6"/>
   <path d="M16 9v6M19 6.5v11M22 10v4"/>`,
);

/** Navigation image of the Tour Manager entry: a folded map with a marked stop. */
export const tourManagerIcon = navIcon(
  `<path d="M3 6l6-2.5 6 2.5 6-2.5v14.5l-6 2.5-6-2.5-6 2.5z"/>
   <path d="M9 3.5v14.5M15 6v14.5"/>`,
);

/**
 * A tab shape (flat on the left, round on the right, as high as the image) with a circle in its round end,
 * on 48 units: laid over the right end of a bar of the tab's colour, it rounds the bar off.
 */
function healthMark(tab: string, disc: string, sign: string): string {
  return svgDataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
      <path d="M0 0H24A24 24 0 0 1 24 48H0z" fill="${tab}"/>
      <circle cx="24" cy="24" r="15" fill="${disc}"/>
      ${sign}
    </svg>`,
  );
}

/** Mark of the Vesks that operate well: a dark circle with a light check mark on a blue tab. */
export const okIcon = healthMark(
  '#b1d8f9',
  '#1e3a5f',
  `<path d="M17 24.5l5 5 9-10" fill="none" stroke="#b1d8f9" stroke-width="3.5" stroke-linecap="round"
     stroke-linejoin="round"/>`,
);

/** Mark of the offline Vesks: a red tab with a white circle and a red cross. */
export const errorIcon = healthMark(
  '#c0272d',
  '#ffffff',
  `<path d="M18.5 18.5l11 11M29.5 18.5l-11 11" stroke="#c0272d" stroke-width="3.5" stroke-linecap="round"/>`,
);

/** Mark of the Vesks that update or need an update: an orange tab with a white circle and an orange triangle. */
export const updatingIcon = healthMark('#f6921d', '#ffffff', `<path d="M16.5 19h15L24 31z" fill="#f6921d"/>`);
