// Settings fixed when the application is built.

export const APP_VERSION = '1.3.1';
/** Recommended Vesk firmware, and the newest one the system accepts. */
export const VESK_RECOMMENDED_FIRMWARE = '1.0.2';
/** The only unit firmware that takes a configuration. */
export const QDX_RECOMMENDED_FIRMWARE = '1.1.4';
export const LOG_LEVEL_CONSOLE = 'debug';
export const LOG_LEVEL_FILE = 'debug';
export const DEVTOOLS_ENABLED = 'false';
export const MOCK_LOGGING_ENABLED = 'true';
export const SHOW_SPLASHSCREEN = 'true';

/** Source branch of the build. */
export const BRANCH: string = typeof __PELLORA_BRANCH__ === 'string' ? __PELLORA_BRANCH__ : 'unknown';
/** ISO 8601 time of the build. */
export const BUILD_DATE: string =
  typeof __PELLORA_BUILD_DATE__ === 'string' ? __PELLORA_BUILD_DATE__ : 'unknown';
/** The 40 hexadecimal digits of the source revision. */
export const COMMIT_HASH: string =
  typeof __PELLORA_COMMIT_HASH__ === 'string' ? __PELLORA_COMMIT_HASH__ : 'unknown';
