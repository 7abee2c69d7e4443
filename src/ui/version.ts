// The one version the 我的 row and the About sheet both show.
export const APP_VERSION = '1.1.0';
export const APP_BUILD = 2;
