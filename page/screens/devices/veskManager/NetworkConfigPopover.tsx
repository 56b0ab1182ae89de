// The network settings of one workspace Vesk, read from and written to the Vesk's own /netconfig: DHCP, or a
// static address with netmask and gateway. The workspace follows the outcome: a confirmed static address
// becomes the Vesk's address, a confirmed DHCP change takes the Vesk out of the workspace (discovery finds it
// again). A change the Vesk does not confirm is told as such, and a static one is first checked at the new
// address.

import { useEffect, useId, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { isDemoMode } from '../../../devices/pollingService.js';
import { getVeskNetworkConfig } from '../../../devices/veskNetworkConfig.js';
import {
  sendVeskNetworkChange,
  type VeskNetworkChange,
  type VeskNetworkChangeOutcome,
} from '../../../devices/veskNetworkChange.js';
import { VeskStatus, useAppStore, type Vesk } from '../../../model/index.js';
import {
  isNetworkFormChanged,
  validateStaticNetworkSettings,
  type NetworkForm,
  type NetworkSettingsField,
} from '../../../model/networkSettings.js';
import {
  Button,
  Input,
  Label,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Switch,
  mergeClassNames,
} from '../../../ui/index.js';
import { networkConfigImage } from './images.js';

/**
 * The starting values of the editable fields. They stay in place when the settings cannot be read,
 * so the static form opens with a netmask and gateway filled in.
 */
const INITIAL_FORM: NetworkForm = { dhcp: true, ip: '', netmask: '255.255.255.0', gateway: '0.0.0.0' };
/**
 * The starting point for the comparison that enables Save, replaced by the Vesk's answer once it
 * has been read.
 */
const INITIAL_READ: NetworkForm = { dhcp: true, ip: '', netmask: '', gateway: '' };
const EMPTY_ACTUAL = { ip: '', netmask: '', gateway: '' };

/**
 * Each field name also indexes the form, the actual values and the reported problem, so one loop
 * draws all three inputs in this order.
 */
const FIELDS: { field: NetworkSettingsField; label: string; placeholder: string }[] = [
  { field: 'ip', label: 'IP Address', placeholder: '192.168.1.100' },
  { field: 'netmask', label: 'Netmask', placeholder: '255.255.255.0' },
  { field: 'gateway', label: 'Gateway IP', placeholder: '192.168.1.1' },
];

/** What the user is told of a change the Vesk did not confirm, and whether the new address is taken. */
export function describeUnconfirmedChange(
  vesk: Pick<Vesk, 'ipAddress'>,
  change: VeskNetworkChange,
  outcome: Extract<VeskNetworkChangeOutcome, { kind: 'unconfirmed' }>,
): { message: string; takeNewAddress: boolean } {
  const notConfirmed = 'The Vesk did not confirm the network change.';
  // A DHCP change carries no new address to look at, so the user is told how to find the Vesk
  // again and the workspace entry stays as it is.
  if (change.dhcp) {
    return {
      message: `${notConfirmed} It stays in the workspace at ${vesk.ipAddress}; if it took DHCP, remove it and find it again with discovery.`,
      takeNewAddress: false,
    };
  }
  // The check is optional. The default branch covers a missing check as well as one that found no
  // answer, and both keep the old address.
  switch (outcome.check?.kind) {
    case 'answering':
      // The only outcome that takes the new address. The caller does the actual change in the
      // workspace.
      return {
        message: `${notConfirmed} It answers at its new address ${change.ip}, which the workspace now uses.`,
        takeNewAddress: true,
      };
    case 'other':
      return {
        message: `${notConfirmed} Another Vesk (${outcome.check.serialNumber || 'no serial number'}) answers at ${change.ip}; the workspace keeps the address ${vesk.ipAddress}.`,
        takeNewAddress: false,
      };
    default:
      return {
        message: `${notConfirmed} It does not answer at ${change.ip}; the workspace keeps the address ${vesk.ipAddress}.`,
        takeNewAddress: false,
      };
  }
}

/**
 * Opening the popover starts a read that fills both the editable form and the copy it is compared
 * with. Saving sends the form to the Vesk and then changes the workspace according to the outcome.
 * A mismatched or demo Vesk gets an explanation in place of the form, and no read is started for
 * it.
 */
export function NetworkConfigPopover({ vesk }: { vesk: Vesk }) {
  const { changeVeskIpAddress, removeMultipleFromSelected } = useAppStore((state) => state.actions.vesks);
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<NetworkForm>(INITIAL_FORM);
  // The values from the answer's actual part, shown in place of the inputs while DHCP is on. They
  // are kept apart from the form so that they are not sent as static settings.
  const [actual, setActual] = useState(EMPTY_ACTUAL);
  const [read, setRead] = useState<NetworkForm>(INITIAL_READ);
  // Starts true, so the first opening shows the loading text and not a form full of defaults.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<{ field: NetworkSettingsField; message: string } | null>(null);
  const fieldId = useId();
  const mismatch = vesk.status === VeskStatus.VESK_ID_MISMATCH;
  // A demo Vesk is simulated and has no network settings: demo mode sends nothing to the network.
  const demo = isDemoMode();
  const address = vesk.ipAddress;

  // Read at every opening, and again when the address or status changes while open.
  const readKey = open && !mismatch && !demo ? `${address} ${vesk.status}` : null;
  const [readKeySeen, setReadKeySeen] = useState<string | null>(null);
  // Sets state during render on purpose: React renders again before showing anything, so the old
  // form does not flash up before the loading text. Storing the key seen makes the condition false
  // on the next pass, which prevents an endless loop.
  if (readKey !== readKeySeen) {
    setReadKeySeen(readKey);
    if (readKey !== null) setLoading(true);
  }
  useEffect(() => {
    if (readKey === null) return;
    // Cleared by the cleanup when the key changes or the component goes. A slow answer from an
    // earlier address then cannot overwrite the values of the present one.
    let current = true;
    getVeskNetworkConfig(address)
      .then((config) => {
        // Without a config the defaults stay, and finally() below still ends the loading state.
        if (!config || !current) return;
        // Members the answer lacks (or gave in the wrong type) keep their values.
        const fromAnswer = (previous: NetworkForm): NetworkForm => ({
          dhcp: config.dhcp ?? previous.dhcp,
          ip: config.static?.ip ?? previous.ip,
          netmask: config.static?.netmask ?? previous.netmask,
          gateway: config.static?.gateway ?? previous.gateway,
        });
        // The form and its comparison copy take the same answer, each filling gaps from its own
        // previous values. Edits not yet saved are replaced when a read completes.
        setForm(fromAnswer);
        setRead(fromAnswer);
        setActual((previous) => ({ ...previous, ...config.actual }));
      })
      .catch(() => console.warn('Could not fetch network config, using defaults'))
      .finally(() => {
        // A superseded read must not end the loading state, which by then may belong to a newer
        // read.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [readKey, address]);

  const changed = isNetworkFormChanged(form, read);

  // Runs on form submission. The network change is sent first and the workspace is touched only
  // after its outcome is known, so a refused change leaves the stored address alone.
  const save = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    if (mismatch) {
      toast.error('Network configuration is disabled due to Vesk ID mismatch');
      return;
    }
    setSaving(true);
    try {
      let change: VeskNetworkChange;
      if (form.dhcp) {
        change = { dhcp: true };
      } else {
        const found = validateStaticNetworkSettings(form);
        // Set even when nothing was found, since null clears the message of an earlier attempt.
        // Only static settings are validated; a DHCP change carries no addresses.
        setProblem(found);
        if (found) {
          toast.error(found.message);
          return;
        }
        change = { dhcp: false, ip: form.ip, netmask: form.netmask, gateway: form.gateway };
      }
      // Taken before the wait, so that the outcome is applied to the Vesk the change was sent to,
      // and the messages name the address it had then.
      const target = { id: vesk.id, ipAddress: vesk.ipAddress };
      const outcome = await sendVeskNetworkChange(target, change);
      switch (outcome.kind) {
        case 'confirmed':
          // After a change to DHCP the stored address may no longer hold, so the Vesk is removed;
          // a static change has a known address to move to.
          if (change.dhcp) removeMultipleFromSelected([target.id]);
          else changeVeskIpAddress(target.id, change.ip);
          setOpen(false);
          break;
        // The popover stays open here with the form as typed, so the user can correct it and try
        // again.
        case 'refused':
          toast.error('Failed to update network configuration');
          break;
        case 'unconfirmed': {
          const { message, takeNewAddress } = describeUnconfirmedChange(target, change, outcome);
          // takeNewAddress is true only for static changes. The test on dhcp also tells TypeScript
          // that change has an ip.
          if (takeNewAddress && !change.dhcp) {
            changeVeskIpAddress(target.id, change.ip);
            toast.warning(message);
          } else {
            toast.error(message);
          }
          setOpen(false);
          break;
        }
      }
    } finally {
      // Runs on every way out, including the early return after failed validation, so the buttons
      // do not stay disabled.
      setSaving(false);
    }
  };

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button
          variant="ghost"
          size="icon"
          title="Network Configuration"
          className={mergeClassNames('h-9 w-9', mismatch && 'cursor-not-allowed opacity-50')}
        >
          <img src={networkConfigImage} alt="Network Config" className="h-6 w-6" />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="w-96" aria-labelledby={`${fieldId}-title`}>
        <h3 id={`${fieldId}-title`} className="mb-3 font-semibold">
          Network Configuration
        </h3>
        {mismatch ? (
          <div className="flex flex-col gap-2 text-sm">
            <p>
              Network configuration is disabled because this vesk has an ID mismatch. The serial number
              reported by the device does not match the expected vesk ID.
            </p>
            <p>Please remove this vesk from the workspace and re-add it with the correct ID.</p>
          </div>
        ) : demo ? (
          <p className="text-sm">
            Demo Vesks have no network settings: in demo mode nothing is sent to the network.
          </p>
        ) : loading ? (
          <p className="text-sm text-muted-foreground">Loading network configuration...</p>
        ) : (
          <form onSubmit={(event) => void save(event)} className="flex flex-col gap-3">
            <div className="flex items-center gap-3">
              <Switch
                id={`${fieldId}-dhcp`}
                checked={form.dhcp}
                onCheckedChange={(dhcp) => {
                  // A problem found in the static fields has no meaning once the mode is switched,
                  // so it is cleared.
                  setProblem(null);
                  setForm((current) => ({ ...current, dhcp }));
                }}
              />
              <Label htmlFor={`${fieldId}-dhcp`}>DHCP</Label>
            </div>
            {FIELDS.map(({ field, label, placeholder }) => (
              <div key={field} className="flex flex-col gap-1.5">
                <Label htmlFor={`${fieldId}-${field}`}>{label}</Label>
                {form.dhcp ? (
                  <output id={`${fieldId}-${field}`} className="font-mono text-sm">
                    {actual[field] || 'Loading...'}
                  </output>
                ) : (
                  <Input
                    id={`${fieldId}-${field}`}
                    placeholder={placeholder}
                    value={form[field]}
                    aria-invalid={problem?.field === field || undefined}
                    aria-describedby={problem?.field === field ? `${fieldId}-problem` : undefined}
                    className={mergeClassNames(problem?.field === field && 'border-destructive')}
                    onChange={(event) => {
                      const value = event.target.value;
                      // Any edit removes the message, even one in another field; validation runs
                      // again at the next save.
                      setProblem(null);
                      setForm((current) => ({ ...current, [field]: value }));
                    }}
                  />
                )}
              </div>
            ))}
            {problem && (
              <p id={`${fieldId}-problem`} role="alert" className="text-sm text-destructive">
                {problem.message}
              </p>
            )}
            <div className="flex justify-end gap-2">
              <Button type="button" variant="outline" disabled={saving} onClick={() => setOpen(false)}>
                Cancel
              </Button>
              <Button type="submit" disabled={saving || !changed}>
                {saving ? 'Saving...' : 'Save'}
              </Button>
            </div>
          </form>
        )}
      </PopoverContent>
    </Popover>
  );
}
