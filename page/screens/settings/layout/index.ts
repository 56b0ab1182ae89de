export { SettingsLayout, MockDataConfigPage, MockFetcherConfigPage } from './SettingsLayout.js';
export { DEV_SETTINGS_TABS, SETTINGS_TABS, activeSettingsTab, type SettingsTab } from './settingsTabs.js';
