// The receivers and transmitters pages: the device table with its status bar on the left, and on the right
// a side panel with the device filters above and the configuration panel below, collapsed to a narrow strip
// until it is opened or units are selected.

import { useLayoutEffect, useState } from 'react';
import { Filter, SlidersHorizontal } from 'lucide-react';
import { useAppStore, type ColumnFilter } from '../../../model/index.js';
import { mergeClassNames } from '../../../ui/index.js';
import { DeviceFiltersPanel } from './DeviceFiltersPanel.js';
import { DevicesStatusBar } from './DevicesStatusBar.js';
import { DeviceTable } from './DeviceTable.js';
import { SelectionPanel } from './SelectionPanel.js';

export interface DevicesPageProps {
  /** The page's preset filters: the receivers or the transmitters. */
  filters: readonly ColumnFilter[];
}

function VerticalWord({ text }: { text: string }) {
  return (
    <span className="text-xs font-medium tracking-widest [writing-mode:vertical-rl] rotate-180">{text}</span>
  );
}

/**
 * One page per preset: moving between the receivers and the transmitters opens the other page afresh, with
 * its panel closed and the filter panel's reset point taken from its own preset.
 */
export function DevicesPage({ filters }: DevicesPageProps) {
  return <DevicesPageContent key={JSON.stringify(filters)} filters={filters} />;
}

function DevicesPageContent({ filters }: DevicesPageProps) {
  const setFilters = useAppStore((state) => state.actions.devices.setTableState.filters);
  const hasSelection = useAppStore((state) => state.tableState.selectedDevices.size > 0);
  const [panelOpen, setPanelOpen] = useState(false);

  // The page's preset replaces the filter list, which also empties the selection.
  useLayoutEffect(() => {
    setFilters([...filters]);
  }, [filters, setFilters]);

  // The panel opens when units become selected; it never closes by itself. A selection left from the other
  // page at the first drawing is the one that the preset is about to empty, and opens nothing.
  const [wasSelected, setWasSelected] = useState(hasSelection);
  if (hasSelection !== wasSelected) {
    setWasSelected(hasSelection);
    if (hasSelection) setPanelOpen(true);
  }

  return (
    <div className="flex h-full min-h-0 w-full overflow-hidden">
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="min-h-0 flex-1">
          <DeviceTable />
        </div>
        <div className="h-[90px] shrink-0">
          <DevicesStatusBar />
        </div>
      </div>
      <aside
        aria-label="Device panel"
        className={mergeClassNames(
          'flex h-full shrink-0 bg-filter text-filter-foreground transition-[width] duration-200',
          panelOpen ? 'w-[20rem]' : 'w-12',
        )}
      >
        <button
          type="button"
          title="Toggle Device Panel"
          aria-label="Toggle Device Panel"
          aria-expanded={panelOpen}
          onClick={() => setPanelOpen((open) => !open)}
          className="w-2 shrink-0 cursor-pointer bg-filter-border hover:bg-filter-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        />
        {panelOpen ? (
          <div className="flex min-w-0 flex-1 flex-col">
            <section aria-label="Filter Devices" className="flex min-h-0 flex-1 flex-col">
              <h2 className="flex items-center gap-2 px-3 py-3 text-sm font-semibold">
                <Filter className="h-4 w-4" aria-hidden="true" />
                Filter Devices
              </h2>
              <div className="min-h-0 flex-1">
                <DeviceFiltersPanel />
              </div>
            </section>
            <section
              aria-label="Configure Devices"
              className="flex h-[300px] shrink-0 flex-col border-t border-filter-border"
            >
              <h2 className="flex items-center gap-2 px-3 py-3 text-sm font-semibold">
                <SlidersHorizontal className="h-4 w-4" aria-hidden="true" />
                Configure Devices
              </h2>
              <div className="min-h-0 flex-1">
                <SelectionPanel closeDrawer={() => setPanelOpen(false)} />
              </div>
            </section>
          </div>
        ) : (
          <div className="flex min-w-0 flex-1 flex-col">
            <button
              type="button"
              aria-label="Open the filters"
              onClick={() => setPanelOpen(true)}
              className="flex min-h-0 flex-1 flex-col items-center gap-3 py-4 hover:bg-filter-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              <Filter className="h-4 w-4" aria-hidden="true" />
              <VerticalWord text="Filter" />
            </button>
            <button
              type="button"
              aria-label="Open the configuration"
              onClick={() => setPanelOpen(true)}
              className="flex h-[300px] shrink-0 flex-col items-center gap-3 border-t border-filter-border py-4 hover:bg-filter-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              <SlidersHorizontal className="h-4 w-4" aria-hidden="true" />
              <VerticalWord text="Configure" />
            </button>
          </div>
        )}
      </aside>
    </div>
  );
}
