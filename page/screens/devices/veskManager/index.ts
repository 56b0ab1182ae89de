// The Vesk manager screen, reached through the device screens' entry module.
export { VeskManagerPage } from './VeskManagerPage.js';
