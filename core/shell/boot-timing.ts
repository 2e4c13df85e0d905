// The start-up's timings, kept apart from the page code so tools can read them: the first screen
// is chosen BOOT_MS after the core has loaded, and the splash, fading out then, leaves the layout
// SPLASH_FADE_MS after its fade begins.
export const BOOT_MS = 700;
export const SPLASH_FADE_MS = 600;
