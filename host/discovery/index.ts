export { DEFAULT_MDNS_CONFIG, MdnsService } from './mdnsService.js';
export type { DiscoveryBrowser, MdnsServiceOptions } from './mdnsService.js';
export { setupMdnsIpc } from './mdnsIpc.js';
export type { Broadcast } from './mdnsIpc.js';
export type { DiscoveryLogger } from './logger.js';
export type { MdnsAnswer } from './mdnsBrowser.js';
