// The logo as the screens show it: one small SVG named by its content, the same file as the favicon, so the browser
// fetches it once and keeps it (the page's first markup carries the same drawing inline).
import logo from '../assets/logo.svg';

export const LOGO_SRC = logo;
