/**
 * The app's logo, drawn inline: a link page loads nothing beside itself (its policy allows no
 * image), so the picture travels in its markup. The same drawing as the app's own logo file.
 */
export const LOGO_SVG = `<svg class="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="64" height="64" aria-hidden="true" focusable="false">
<defs><linearGradient id="logo-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4a74b5"/><stop offset="1" stop-color="#203a66"/></linearGradient></defs>
<rect width="96" height="96" rx="24" fill="url(#logo-bg)"/>
<path d="M74 16C52 18 35 31 29 52l-5 21 7-7c5-5 11-7 18-9 4-1 4-5 0-5h-7l12-5c4-2 4-6 0-6h-6l9-6c8-5 13-12 17-19z" fill="#fdfaf3"/>
<path d="M24 80 50 40" stroke="#203a66" stroke-width="2.6" stroke-linecap="round"/>
<path d="M18 82h22" stroke="#f0b35a" stroke-width="4" stroke-linecap="round"/>
</svg>`;
