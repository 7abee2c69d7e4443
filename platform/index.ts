// The development cloud platform as one module: start it in-process, or build its app for a test.
export { createPlatform, startPlatform, listen, allowedOrigin } from './server';
export type { Platform, RunningPlatform, Listening } from './server';
export type { Flavor, PlatformOptions } from './types';
