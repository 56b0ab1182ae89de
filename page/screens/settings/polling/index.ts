export { PollingConfigPage } from './PollingConfigPage.js';
