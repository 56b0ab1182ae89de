// Readers that turn the parsed JSON answers of units and Vesks into typed records. Every member is taken
// only with the type it should have; a member of any other type (or a text above the length bound, or a
// number that is not finite) counts as absent. A value that is not a JSON object at all is refused.

import { z } from 'zod';
import {
  DEVICE_FIELDS,
  DeviceType,
  deserializeFromBase64,
  type DeviceMetadata,
  type VeskStatusReport,
} from '../model/index.js';
import { MAX_REPLY_TEXT_LENGTH } from '../../common/boundedReply.js';

const text = z.string().max(MAX_REPLY_TEXT_LENGTH);

/** A member read by `schema`, absent when it has another type. */
function member<T extends z.ZodType>(schema: T) {
  return schema.optional().catch(undefined);
}

/** The record without its absent (undefined) members. */
export function withoutAbsent<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** Battery text by the model's form: decimal digits, possibly followed by "%". */
const BATTERY_TEXT = /^\d+%?$/;

const statusReplySchema = z.object({
  version: member(text),
  sn: member(text),
  battery: member(text.regex(BATTERY_TEXT)),
  type: member(z.enum([DeviceType.RECEIVER, DeviceType.TRANSMITTER])),
  status: member(text),
  metadata: member(text),
  sd: member(text),
});

const metadataSchema = z.object({
  v: member(text),
  updating: member(text),
  error: member(text),
  tid: member(text),
  pl: member(text),
  sgid: member(text),
});

/** Members carried along as they came: plain texts and finite numbers only. */
const carriedValue = z.union([text, z.number()]);

/**
 * Names a reply member can never be carried under: the fields that the unit record and the table record
 * set themselves, and the one name that would reach an object's prototype.
 */
const RESERVED_NAMES: ReadonlySet<string> = new Set([
  'slot',
  'id',
  'veskSlot',
  '__proto__',
  ...DEVICE_FIELDS,
]);

/** A unit's "status" reply as read. */
export interface StatusReplyReading {
  version?: string;
  sn?: string;
  /** Decimal digits, possibly followed by "%". */
  battery?: string;
  type?: DeviceType;
  /** The reply's own status text; only "upgrading" means anything. */
  status?: string;
  /** The decoded metadata; empty when the reply has none or it cannot be read. */
  metadata: DeviceMetadata;
  sd?: string;
  /**
   * The reply's other members that are plain texts or finite numbers, keyed by their names, except names
   * of fields that the unit or table record sets itself.
   */
  carried: Record<string, string | number>;
}

/** The metadata of a "status" reply (Base64 of a JSON object) with its text members; empty on any fault. */
export function readDeviceMetadata(encoded: unknown): DeviceMetadata {
  if (typeof encoded !== 'string' || encoded.length > MAX_REPLY_TEXT_LENGTH) return {};
  const parsed = metadataSchema.safeParse(deserializeFromBase64(encoded));
  return parsed.success ? withoutAbsent(parsed.data) : {};
}

/** Reads a parsed "status" reply; fails when it is not a JSON object. */
export function readStatusReply(value: unknown): StatusReplyReading {
  const parsed = statusReplySchema.safeParse(value);
  if (!parsed.success) throw new Error('status reply is not a JSON object');
  const { metadata, ...known } = parsed.data;
  const carried: Record<string, string | number> = {};
  for (const [name, raw] of Object.entries(value as Record<string, unknown>)) {
    if (RESERVED_NAMES.has(name)) continue;
    const taken = carriedValue.safeParse(raw);
    if (taken.success) carried[name] = taken.data;
  }
  return {
    ...withoutAbsent(known),
    metadata: readDeviceMetadata(metadata),
    carried,
  };
}

const veskStateSchema = z.object({
  version: member(text),
  sn: member(text),
  pending: member(z.union([z.boolean(), z.number(), text])),
});

/**
 * Reads a parsed `/state` answer: `version` and `sn` as texts, `pending` true when it is a true value
 * among booleans, finite numbers and texts. Fails when the answer is not a JSON object.
 */
export function readVeskState(value: unknown): VeskStatusReport {
  const parsed = veskStateSchema.safeParse(value);
  if (!parsed.success) throw new Error('Vesk status answer is not a JSON object');
  const { version, sn, pending } = parsed.data;
  return withoutAbsent({ firmwareVersion: version, sn, pending: Boolean(pending) });
}

/** Addresses of a Vesk's network settings, as texts. */
export interface VeskNetworkSettings {
  ip?: string;
  netmask?: string;
  gateway?: string;
}

/** A GET `/netconfig` answer as read. */
export interface VeskNetworkConfig {
  /** The Vesk takes its address by DHCP. */
  dhcp?: boolean;
  /** The stored static settings. */
  static?: VeskNetworkSettings;
  /** The address in use now. */
  actual?: VeskNetworkSettings;
}

const networkSettingsSchema = z.object({ ip: member(text), netmask: member(text), gateway: member(text) });

const networkConfigSchema = z.object({
  dhcp: member(z.boolean()),
  static: member(networkSettingsSchema),
  actual: member(networkSettingsSchema),
});

/**
 * Reads a parsed GET `/netconfig` answer: `dhcp` as a boolean, `static` and `actual` as objects of texts.
 * Fails when the answer is not a JSON object.
 */
export function readVeskNetworkConfig(value: unknown): VeskNetworkConfig {
  const parsed = networkConfigSchema.safeParse(value);
  if (!parsed.success) throw new Error('network configuration answer is not a JSON object');
  const { dhcp, static: stored, actual } = parsed.data;
  return withoutAbsent({
    dhcp,
    static: stored && withoutAbsent(stored),
    actual: actual && withoutAbsent(actual),
  });
}
