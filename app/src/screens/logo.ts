// The logo as the screens show it: one WebP per pixel density, named by content, so that the page's markup,
// the splash and the login all use the same file and the browser fetches it once.
import logo200 from '../assets/logo-200.webp';
import logo400 from '../assets/logo-400.webp';
import logo600 from '../assets/logo-600.webp';

export const LOGO_SRC = logo200;
export const LOGO_SRCSET = `${logo200} 1x, ${logo400} 2x, ${logo600} 3x`;
