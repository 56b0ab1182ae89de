// Entry module of the device operation screens: the shell reaches them only through this module, which it
// loads when one of their routes is first opened.

export { QuickSetPage } from './devices/quickSet/index.js';

export { DevicesPage, type DevicesPageProps } from './devices/devicesPage/index.js';
export { VeskManagerPage } from './devices/veskManager/index.js';
