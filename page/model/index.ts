// The workspace model: records, enumerations, constants, functions, the store and persistence.

export * from './enums.js';
export * from './types.js';
export * from './constants.js';
export * from './languages.js';
export * from './build-settings.js';
export * from './logger.js';
export { buildDeviceMp3Path, sanitizeExhibitName } from '../../common/exhibitPath.js';
export * from './functions.js';
export * from './audioFiles.js';
export * from './exhibitTable.js';
export * from './validation.js';
export * from './passwords.js';
export * from './users.js';
export * from './clock.js';
export * from './storage.js';
export * from './deviceTable.js';
export * from './migrations.js';
export * from './storeTypes.js';
export * from './store.js';
export * from './storeSubscriptions.js';
export * from './persistence.js';
export { renumberVesks } from './vesksSlice.js';
export * from './streamLists.js';
export * from './tourValidation.js';
export * from './tourList.js';
export * from './tourEditor.js';
export * from './quickSet.js';
