// The receivers and transmitters pages, reached through the device screens' entry module.
export { DevicesPage, type DevicesPageProps } from './DevicesPage.js';
