export { SystemInformationPage } from './SystemInformationPage.js';
export { FirmwareDownloadPanel } from './FirmwareDownloadPanel.js';
export { VersionInformation, formatBuildDate } from './VersionInformation.js';
