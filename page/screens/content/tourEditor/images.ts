// The state images of the exhibit cells, kept inside the page as data addresses and shown through <img>
// elements with the alternative texts the cells give them.

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s*\n\s*/g, ' ').trim())}`;
}

/** A red triangle with a white cross: a required file or stream is missing, or a file is not on disk. */
export const errorImage = svgDataUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
    <path d="M12 2.5 22.5 20.5a1 1 0 0 1-.87 1.5H2.37a1 1 0 0 1-.87-1.5L12 2.5z" fill="#dc2626"/>
    <path d="M9.2 11.2l5.6 5.6M14.8 11.2l-5.6 5.6" stroke="#ffffff" stroke-width="2.2"
      stroke-linecap="round"/>
  </svg>`,
);

/** An orange triangle with a white question mark: no entry, the default language stands in. */
export const warningImage = svgDataUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
    <path d="M12 2.5 22.5 20.5a1 1 0 0 1-.87 1.5H2.37a1 1 0 0 1-.87-1.5L12 2.5z" fill="#f97316"/>
    <path d="M9.8 11.4a2.3 2.3 0 1 1 3.3 2.1c-.7.35-1.1.8-1.1 1.6v.4" fill="none" stroke="#ffffff"
      stroke-width="2" stroke-linecap="round"/>
    <circle cx="12" cy="18.6" r="1.2" fill="#ffffff"/>
  </svg>`,
);

/** A green disc with a white check mark: the entry is set. */
export const okImage = svgDataUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
    <circle cx="12" cy="12" r="10" fill="#16a34a"/>
    <path d="M7 12.5l3.3 3.3L17 9" fill="none" stroke="#ffffff" stroke-width="2.4" stroke-linecap="round"
      stroke-linejoin="round"/>
  </svg>`,
);
