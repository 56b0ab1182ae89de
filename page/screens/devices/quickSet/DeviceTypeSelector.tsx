/*
 * Draws two buttons for choosing receiver or transmitter. It keeps no state: the owner's value
 * decides which button looks pressed, and a click passes its type to onChange, even when that type
 * is already the chosen one.
 */
import { DeviceType } from '../../../model/index.js';
import { Button } from '../../../ui/index.js';

export interface DeviceTypeSelectorProps {
  value: DeviceType;
  onChange: (value: DeviceType) => void;
}

const CHOICES: [DeviceType, string][] = [
  [DeviceType.RECEIVER, 'Receiver'],
  [DeviceType.TRANSMITTER, 'Transmitter'],
];

export function DeviceTypeSelector({ value, onChange }: DeviceTypeSelectorProps) {
  return (
    <div role="group" aria-label="Device type" className="flex flex-col gap-2">
      {CHOICES.map(([type, text]) => (
        <Button
          key={type}
          type="button"
          variant={value === type ? 'default' : 'outline'}
          aria-pressed={value === type}
          onClick={() => onChange(type)}
        >
          {text}
        </Button>
      ))}
    </div>
  );
}
