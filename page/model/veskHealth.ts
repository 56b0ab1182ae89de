// The health classes of the workspace's Vesks, as the sidebar's summary counts them.

import { VESK_RECOMMENDED_FIRMWARE } from './build-settings.js';
import { VESK_ERROR_ERROR_COUNT } from './constants.js';
import { VeskStatus } from './enums.js';
import type { Vesk } from './types.js';

/** The fields of a Vesk that decide its health class. */
export type VeskHealth = Pick<Vesk, 'status' | 'errorCount' | 'firmwareVersion'>;

/** Every Vesk in exactly one list, each list in the order given. */
export interface VeskClassification<T extends VeskHealth = Vesk> {
  /** Status "upgrading". */
  upgradingVesks: T[];
  /** At least `VESK_ERROR_ERROR_COUNT` errors, not upgrading. */
  errorVesks: T[];
  /** Firmware other than the recommended one, in neither list above. */
  needFirmwareUpdateVesks: T[];
  okVesks: T[];
}

/** Sorts Vesks into their health classes: upgrading first, then failing, then outdated firmware. */
export function classifyVesks<T extends VeskHealth>(vesks: readonly T[]): VeskClassification<T> {
  const classes: VeskClassification<T> = {
    upgradingVesks: [],
    errorVesks: [],
    needFirmwareUpdateVesks: [],
    okVesks: [],
  };
  for (const vesk of vesks) {
    if (vesk.status === VeskStatus.UPGRADING) classes.upgradingVesks.push(vesk);
    else if (vesk.errorCount >= VESK_ERROR_ERROR_COUNT) classes.errorVesks.push(vesk);
    else if (vesk.firmwareVersion !== VESK_RECOMMENDED_FIRMWARE) classes.needFirmwareUpdateVesks.push(vesk);
    else classes.okVesks.push(vesk);
  }
  return classes;
}
