// The stream manager screen, loaded by its route.
export { StreamManagerPage, StreamManagerPage as default } from './StreamManagerPage.js';
export { StreamEditRow, StreamGroupEditRow } from './editRows.js';
