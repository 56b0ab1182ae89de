// The demo simulation: the demo device database, the demo fetchers and their settings. Importing this
// module registers the demo fetchers with the polling service's factories.

import { registerDemoFetchers } from './demoFetchers.js';

export * from './environment.js';
export * from './mockDeviceDB.js';
export * from './fetcherConfig.js';
export * from './mockAvailableVeskDataFetcher.js';
export * from './mockVeskDataFetcher.js';
export { registerDemoFetchers };

registerDemoFetchers();
