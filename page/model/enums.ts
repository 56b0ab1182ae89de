// Enumerations whose values are stored, sent to units or compared. Each is a frozen object of members plus
// a union type of its values; members are declared in the order screens offer them.

export const DeviceType = {
  RECEIVER: 'receiver',
  TRANSMITTER: 'transmitter',
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

export const DeviceStatus = {
  ONLINE: 'online',
  OFFLINE: 'offline',
  UNDISCOVERED: 'undiscovered',
  UPDATING: 'updating',
  UPGRADING: 'upgrading',
  RESETTING: 'resetting',
} as const;
export type DeviceStatus = (typeof DeviceStatus)[keyof typeof DeviceStatus];

export const SdCardState = {
  TRUE: 'true',
  FALSE: 'false',
  NOT_SUPPORTED: 'not_supported',
} as const;
export type SdCardState = (typeof SdCardState)[keyof typeof SdCardState];

export const ResetState = {
  NotResetting: 'NotResetting',
  NotStable: 'NotStable',
  Resetting: 'Resetting',
} as const;
export type ResetState = (typeof ResetState)[keyof typeof ResetState];

export const ExhibitFileType = {
  FILE: 'file',
  STREAM: 'stream',
} as const;
export type ExhibitFileType = (typeof ExhibitFileType)[keyof typeof ExhibitFileType];

export const VeskStatus = {
  ONLINE: 'online',
  VESK_ID_MISMATCH: 'vesk_id_mismatch',
  WARNING: 'warning',
  ERROR: 'error',
  UPGRADING: 'upgrading',
  INCOMPATIBLE_FIRMWARE: 'incompatible_firmware',
} as const;
export type VeskStatus = (typeof VeskStatus)[keyof typeof VeskStatus];

/** Colour numbers of the unit LED commands. */
export const LedColor = {
  OFF: 0,
  RED: 1,
  GREEN: 2,
  BLUE: 3,
  WHITE: 4,
  ORANGE: 5,
  YELLOW: 6,
  PURPLE: 7,
} as const;
export type LedColor = (typeof LedColor)[keyof typeof LedColor];

/** Field names of `TableDevice` used as column, filter, sort and translation keys. */
export const DeviceColumn = {
  SLOT_ID: 'id',
  DEVICE_TYPE: 'type',
  BATTERY_LEVEL: 'battery',
  STATUS: 'status',
  SERIAL_NUMBER: 'sn',
  FIRMWARE: 'firmware',
  STREAMS: 'streams',
  TOUR: 'tour',
  DEVICE_LANGUAGE: 'deviceLanguage',
  PLAYBACK_LANGUAGE: 'playbackLanguage',
} as const;
export type DeviceColumn = (typeof DeviceColumn)[keyof typeof DeviceColumn];

export const FilterType = {
  EXACT: 'exact',
  CONTAINS: 'contains',
  RANGE: 'range',
  RANGE_EXPRESSION: 'range_expression',
} as const;
export type FilterType = (typeof FilterType)[keyof typeof FilterType];

export const UserRole = {
  ANONYMOUS: 'anonymous',
  OPERATOR: 'operator',
  ADMIN: 'admin',
  SUPER_ADMIN: 'superadmin',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];
