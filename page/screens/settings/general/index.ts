export { GeneralSettingsPage } from './GeneralSettingsPage.js';
