/*
 * Pins the link built for one point under three user agents: a `geo:` URI without a target on
 * Android, a web directions page in a new tab elsewhere. Whole results are compared, so href and
 * target cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../core/geo';
import { enlaceNavegacion } from './navigation_link';

/**
 * The longitude carries eight decimals so that the rounding shows: -8.79081234 is written as
 * -8.790812.
 */
const POINT = geoPoint(3.7583, -8.79081234);
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Shares "Linux" with the Android string, so matching on that word would fail here.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

describe('the link to the navigation app', () => {
  it.each([
    ['Android', ANDROID, { href: 'geo:3.758300,-8.790812?q=3.758300,-8.790812', target: undefined }],
    [
      'an iPhone',
      IPHONE,
      { href: 'https://www.google.com/maps/dir/?api=1&destination=3.758300%2C-8.790812&travelmode=driving', target: '_blank' },
    ],
    [
      'a desktop Linux (not Android)',
      DESKTOP,
      { href: 'https://www.google.com/maps/dir/?api=1&destination=3.758300%2C-8.790812&travelmode=driving', target: '_blank' },
    ],
  ])('on %s', (_name, ua, expected) => {
    expect(enlaceNavegacion(POINT, ua)).toEqual(expected);
  });
});
