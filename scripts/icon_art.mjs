// The app's icon: a gold commander's crest with a "V" on the dark page colour.
const PAGE = "#1A1D23";
const SURFACE = "#21252D";
const GOLD = "#C9A84C";

const crest = `
  <path d="M256 84 L396 134 V258 C396 346 336 408 256 436 C176 408 116 346 116 258 V134 Z"
        fill="${SURFACE}" stroke="${GOLD}" stroke-width="22" stroke-linejoin="round"/>
  <path d="M190 190 L256 346 L322 190" fill="none" stroke="${GOLD}" stroke-width="34"
        stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="256" cy="150" r="12" fill="${GOLD}"/>`;

/** Rounded square, for browsers that show the icon as it is. */
export const anyIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <title>MTG Varnhold</title>
  <rect width="512" height="512" rx="112" fill="${PAGE}"/>${crest}
</svg>
`;

/** Full bleed, with the crest inside the central safe circle (radius 40 %) that launchers keep. */
export const maskableIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <title>MTG Varnhold</title>
  <rect width="512" height="512" fill="${PAGE}"/>
  <g transform="translate(256 260) scale(0.74) translate(-256 -260)">${crest}
  </g>
</svg>
`;
