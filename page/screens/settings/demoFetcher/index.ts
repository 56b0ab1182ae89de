// The demo fetcher settings, loaded on demand while demo mode is on.
export { MockFetcherConfigComponent } from './MockFetcherConfigComponent.js';
