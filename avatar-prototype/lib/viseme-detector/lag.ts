/**
 * How long after a sound the mouth shows it, through the whole lip-sync path: the detector's hop
 * and window, the smoother's easing and the page's 30 fps timer. Measured by `npm run eval-detector`
 * (the lag of the mouth as shown); the page delays the speech it plays itself by this much, so
 * that sound and mouth reach the viewer together.
 */
export const MOUTH_LAG_MS = 55;
