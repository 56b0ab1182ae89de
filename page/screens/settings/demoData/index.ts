// The demo data screen, loaded on demand while demo mode is on.
export { MockDataConfigComponent } from './MockDataConfigComponent.js';
