// Entry module of the device operation screens: the shell reaches them only through this module, which it
// loads when one of their routes is first opened.

import { DeviceColumn, DeviceType, type ColumnFilter } from '../model/index.js';
import { ScreenNotAvailable } from '../shell/notAvailable.js';

export { QuickSetPage } from './devices/quickSet/index.js';

export interface DevicesPageProps {
  /** The fixed filters of the page: the receivers or the transmitters. */
  filters: readonly ColumnFilter[];
}

export function DevicesPage({ filters }: DevicesPageProps) {
  const showsTransmitters = filters.some(
    (filter) => filter.column === DeviceColumn.DEVICE_TYPE && filter.value === DeviceType.TRANSMITTER,
  );
  return <ScreenNotAvailable name={showsTransmitters ? 'Transmitters' : 'Receivers'} />;
}

export { VeskManagerPage } from './devices/veskManager/index.js';
