// The quick set screen, reached through the device screens' entry module.
export { QuickSetPage } from './QuickSetPage.js';
