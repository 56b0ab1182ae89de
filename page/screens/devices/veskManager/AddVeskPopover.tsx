/*
 * Lets the user enter a Vesk by hand through a small form in a popover. The typed id and address
 * live in local state; submitting refuses empty fields, then hands a complete record to the page
 * through onAdd. The boolean that comes back decides the rest: an accepted Vesk empties the fields
 * and closes the popover, while a turned-down one leaves both as they are, so the entry can be
 * corrected.
 */
import { useId, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import type { DiscoveredVesk } from '../../../../common/bridge.js';
import {
  Button,
  Input,
  Label,
  Popover,
  PopoverContent,
  PopoverTrigger,
  addVeskIcon,
} from '../../../ui/index.js';

export interface AddVeskPopoverProps {
  /** Offers a Vesk entered by hand; answers whether the page took it. */
  onAdd: (vesk: DiscoveredVesk) => boolean;
}

/** Entering a Vesk by hand: its id and address, taken as typed. */
export function AddVeskPopover({ onAdd }: AddVeskPopoverProps) {
  const [open, setOpen] = useState(false);
  const [id, setId] = useState('');
  const [ipAddress, setIpAddress] = useState('');
  const fieldId = useId();

  const clear = () => {
    setId('');
    setIpAddress('');
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (id === '' || ipAddress === '') {
      toast.error('Vesk ID and IP Address are required');
      return;
    }
    // No device has been asked here, so the time is that of the submission and the version is the
    // word "manual", not a number.
    const accepted = onAdd({
      id,
      ipAddress,
      discoveredAt: new Date().toISOString(),
      firmwareVersion: 'manual',
    });
    if (accepted) {
      clear();
      setOpen(false);
    }
  };

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button variant="ghost" size="icon" title="Add Vesk" className="h-9 w-9">
          <img src={addVeskIcon} alt="Add Vesk" className="h-6 w-6" />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="w-80">
        <form onSubmit={submit} className="flex flex-col gap-3" aria-labelledby={`${fieldId}-title`}>
          <h3 id={`${fieldId}-title`} className="font-semibold">
            Add New Vesk
          </h3>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${fieldId}-id`}>Vesk ID</Label>
            <Input
              id={`${fieldId}-id`}
              placeholder="Enter vesk ID"
              value={id}
              onChange={(event) => setId(event.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${fieldId}-ip`}>IP Address</Label>
            <Input
              id={`${fieldId}-ip`}
              placeholder="192.168.1.100"
              value={ipAddress}
              onChange={(event) => setIpAddress(event.target.value)}
            />
          </div>
          <div className="flex justify-end gap-2">
            <Button
              type="button"
              variant="outline"
              onClick={() => {
                // Cancel throws the typed text away. Closing by other means only changes the open
                // flag, so the text is still there at the next opening.
                clear();
                setOpen(false);
              }}
            >
              Cancel
            </Button>
            <Button type="submit">Add</Button>
          </div>
        </form>
      </PopoverContent>
    </Popover>
  );
}
