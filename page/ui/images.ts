// Small vector images kept inside the page as data addresses, shown through <img> elements whose alt text
// the caller gives. An image loaded this way cannot read the page's style variables, so its colours are
// written into it: the navigation images are drawn light for the dark sidebar.

/** An SVG text as a data address for an image element. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s*\n\s*/g, ' ').trim())}`;
}

const NAV_STROKE = '#f1f5f9';

/** A navigation image: light line drawing on a 24-unit square, for the dark sidebar. */
export function navIcon(body: string): string {
  return svgDataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none"
      stroke="${NAV_STROKE}" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  );
}

/** The application's logo: a guide's handset sending sound waves, on a rounded tile. */
export const logoImage = svgDataUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">
    <rect x="1" y="1" width="38" height="38" rx="9" fill="#3b82f6"/>
    <rect x="11" y="9" width="10" height="22" rx="3" fill="#ffffff"/>
    <path d="M25 14a7 7 0 0 1 0 12M29 10a12 12 0 0 1 0 20" fill="none" stroke="#ffffff" stroke-width="2.5"
      stroke-linecap="round"/>
    <text x="46" y="27" font-family="system-ui, sans-serif" font-size="18" font-weight="600"
      fill="${NAV_STROKE}">Pellora</text>
  </svg>`,
);

/** Navigation image of the Vesk Manager entry: a rack with its slots. */
export const veskManagerIcon = navIcon(
  `<rect x="3" y="3" width="18" height="18" rx="2"/>
   <path d="M7 8h10M7 12h10M7 16h10"/>
   <circle cx="18" cy="8" r="0.5"/><circle cx="18" cy="12" r="0.5"/><circle cx="18" cy="16" r="0.5"/>`,
);

/** Navigation image of the Users entry: two person outlines. */
export const usersIcon = navIcon(
  `<circle cx="9" cy="8" r="3.5"/>
   <path d="M2.5 20v-1.5A4.5 4.5 0 0 1 7 14h4a4.5 4.5 0 0 1 4.5 4.5V20"/>
   <path d="M16 4.6a3.5 3.5 0 0 1 0 6.8"/>
   <path d="M18.5 14.2a4.5 4.5 0 0 1 3 4.3V20"/>`,
);

/** Image of the Settings entry: a hexagon enclosing a circle. */
export const settingsIcon = navIcon(
  `<path d="M12 2.5l8.2 4.75v9.5L12 21.5l-8.2-4.75v-9.5z"/>
   <circle cx="12" cy="12" r="3.2"/>`,
);

/** Image of the Logout entry: a door frame with an arrow leaving it. */
export const logoutIcon = navIcon(
  `<path d="M10 3H5a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h5"/>
   <path d="M10 12h11M17 8l4 4-4 4"/>`,
);

/** A blue pencil. */
export const editIcon = svgDataUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none"
    stroke="#2563eb" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
    <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7.5 18.5 3 20l1.5-4.5z"/>
    <path d="M14.5 5.5l3 3"/>
  </svg>`,
);

/** A green check mark. */
export const checkIcon = svgDataUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none"
    stroke="#16a34a" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M4 12.5l5 5L20 6.5"/>
  </svg>`,
);

/** A red waste bin. */
export const deleteIcon = svgDataUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none"
    stroke="#dc2626" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
    <path d="M3 6h18M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2"/>
    <path d="M5 6l1 14a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1l1-14"/>
    <path d="M10 10.5v6M14 10.5v6"/>
  </svg>`,
);

function plusOnDisc(size: number, blur: number, strokeWidth: number): string {
  const c = size / 2;
  const r = size / 2 - blur * 2 - 1;
  const arm = r * 0.5;
  return svgDataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
      <defs><filter id="s" x="-30%" y="-30%" width="160%" height="160%">
        <feDropShadow dx="0" dy="${blur / 2}" stdDeviation="${blur}" flood-color="#0f172a" flood-opacity="0.25"/>
      </filter></defs>
      <circle cx="${c}" cy="${c}" r="${r}" fill="#dbeafe" filter="url(#s)"/>
      <path d="M${c - arm} ${c}h${arm * 2}M${c} ${c - arm}v${arm * 2}" stroke="#1e293b"
        stroke-width="${strokeWidth}" stroke-linecap="round"/>
    </svg>`,
  );
}

/** A dark plus on a light blue disc with a soft drop shadow. */
export const addIcon = plusOnDisc(40, 2, 3);

/** The same plus on a light blue disc, drawn for a smaller box. */
export const addVeskIcon = plusOnDisc(24, 1, 2);
