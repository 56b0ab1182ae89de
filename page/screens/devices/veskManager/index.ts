// The Vesk manager screen, loaded by its route.
export { VeskManagerPage } from './VeskManagerPage.js';
export { VeskManagerPage as default } from './VeskManagerPage.js';
