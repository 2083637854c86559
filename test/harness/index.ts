export { startFixtureServer, makeCertificate, FIXTURES } from './fixture-server';
export type { FixtureServer, FixtureServerOptions, LoggedRequest, RouteHandler, FixtureRequest } from './fixture-server';
export { launchTestPlatform, testSettings, tempFolder } from './launch';
export type { TestPlatformOverrides } from './launch';
export { waitFor, nextEvent } from './wait';
export { fastClock } from './clock';
export { fastWatcher } from './watcher';
