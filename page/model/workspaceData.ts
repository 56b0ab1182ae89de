// The workspace as a whole: its stored size, the export file, and the checks a workspace file or backup
// passes before it may replace the workspace of the page.

import { z } from 'zod';
import { SUPPORTED_WORKSPACE_VERSION, WORKSPACE_STORAGE_KEY } from './constants.js';
import { ExhibitFileType, UserRole } from './enums.js';
import { getByteLength } from './functions.js';
import { migrateWorkspace, type WorkspaceRecord } from './migrations.js';
import type { Workspace } from './types.js';
import { serializeWorkspace } from './users.js';

/** The largest workspace file that is read: far above any real workspace, below what local storage holds. */
export const MAX_WORKSPACE_FILE_BYTES = 8 * 1024 * 1024;

export const INVALID_WORKSPACE_FILE_MESSAGE =
  'The selected file is not a valid Pellora workspace export file.';
export const MIGRATION_FAILED_MESSAGE = 'Migration failed';

const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

/** A byte count in the largest unit of 1024 that keeps the value at 1 or more: 1536 gives "1.5 KB". */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 Bytes';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), BYTE_UNITS.length - 1);
  const value = Math.round((bytes / 1024 ** i) * 100) / 100;
  return `${value} ${BYTE_UNITS[i]}`;
}

/**
 * The size of a stored workspace text as compact JSON in UTF-8, formatted; "0 B" when nothing is stored.
 * Fails when the text is not JSON.
 */
export function storedWorkspaceSize(text: string | null): string {
  if (text === null) return '0 B';
  return formatBytes(getByteLength(JSON.stringify(JSON.parse(text))));
}

/** "workspace-export-" + the time as ISO 8601 in UTC with milliseconds + ".json". */
export function workspaceExportFileName(now: Date): string {
  return `workspace-export-${now.toISOString()}.json`;
}

/** The export file's text: the workspace indented by two spaces, passwords as digests only. */
export function workspaceExportText(workspace: Workspace): string {
  return serializeWorkspace(workspace, 2);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type WorkspaceFileReading =
  { ok: true; content: WorkspaceRecord } | { ok: false; message: string; failure: unknown };

/** Refuses a file by its size before it is read; undefined when the size is acceptable. */
export function checkWorkspaceFileSize(bytes: number): string | undefined {
  if (bytes <= MAX_WORKSPACE_FILE_BYTES) return undefined;
  const megabytes = (bytes / (1024 * 1024)).toFixed(1);
  return `The selected file is too large (${megabytes} MB). A Pellora workspace file is at most ${MAX_WORKSPACE_FILE_BYTES / (1024 * 1024)} MB.`;
}

/**
 * What the window's local storage holds for the application's origin: keys and values together, counted
 * in characters (UTF-16 code units). Measured in the Chromium-family browsers that show the window: a
 * value of 5 × 1024 × 1024 - 1 characters under a key of one is the largest that is stored.
 */
export const LOCAL_STORAGE_CAPACITY = 5 * 1024 * 1024;

export const STORAGE_FULL_MESSAGE =
  "The window's storage is full: the workspace was not stored, and the one in use stays as it was.";

/** Whether a storage write failed for want of room. */
export function isStorageFull(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/** The characters the workspace's own entry may take: what the storage holds less the other entries. */
export function workspaceStorageRoom(storage: Pick<Storage, 'length' | 'key' | 'getItem'>): number {
  let others = 0;
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key === null || key === WORKSPACE_STORAGE_KEY) continue;
    others += key.length + (storage.getItem(key)?.length ?? 0);
  }
  return LOCAL_STORAGE_CAPACITY - others - WORKSPACE_STORAGE_KEY.length;
}

/** Characters as megabytes with two decimals, rounded up or down so that "more" and "less" stay true. */
function megabytes(characters: number, round: (value: number) => number): string {
  return `${(round((characters / (1024 * 1024)) * 100) / 100).toFixed(2)} MB`;
}

/** Why a workspace cannot replace the stored one: stored, it takes more than `room` characters. */
export function workspaceStorageRefusal(workspace: Workspace, room: number): string | undefined {
  const size = serializeWorkspace(workspace).length;
  if (size <= room) return undefined;
  return (
    `This workspace cannot be stored: it takes ${megabytes(size, Math.ceil)}, and the window's storage ` +
    `has room for ${megabytes(Math.max(0, room), Math.floor)} of the ` +
    `${megabytes(LOCAL_STORAGE_CAPACITY, Math.floor)} it holds.`
  );
}

/** Parses a file's text: it must be a JSON object with a `metadata` record. */
export function readWorkspaceFile(text: string): WorkspaceFileReading {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (failure) {
    return { ok: false, message: INVALID_WORKSPACE_FILE_MESSAGE, failure };
  }
  if (!isRecord(content)) {
    return {
      ok: false,
      message: INVALID_WORKSPACE_FILE_MESSAGE,
      failure: new Error('The file does not hold a JSON object'),
    };
  }
  if (!isRecord(content.metadata)) {
    return {
      ok: false,
      message: INVALID_WORKSPACE_FILE_MESSAGE,
      failure: new Error('The file has no metadata record'),
    };
  }
  return { ok: true, content: content as WorkspaceRecord };
}

// The shape of a workspace as the model reads it. Members beyond these are kept as they are.
const text = z.string();
const integer = z.int();

const languageSchema = z.looseObject({ name: text, code: text, flag: text });

const streamSchema = z.looseObject({
  id: integer,
  name: text,
  password: text.optional(),
  color: text,
  order: z.number(),
});

const streamGroupSchema = z.looseObject({
  id: integer,
  name: text,
  streams: z.array(streamSchema),
  order: z.number(),
});

const languageFileSchema = z.looseObject({
  languageCode: text,
  file: z
    .looseObject({
      path: text.optional(),
      filename: text.optional(),
      name: text.optional(),
      password: text.optional(),
    })
    .nullable(),
});

const exhibitSchema = z.looseObject({
  id: integer,
  name: text,
  fileType: z.enum([ExhibitFileType.FILE, ExhibitFileType.STREAM]),
  languageFiles: z.array(languageFileSchema),
  triggers: z.looseObject({ nfc: text.optional(), beacon: text.optional() }).optional(),
});

const tourSchema = z.looseObject({
  id: integer,
  name: text,
  description: text,
  rootDirectory: text,
  defaultLanguage: languageSchema,
  languages: z.array(languageSchema),
  exhibits: z.array(exhibitSchema),
  createdAt: text,
  updatedAt: text,
});

const deviceSchema = z.looseObject({
  id: text,
  veskSlot: z.looseObject({ veskId: text, slot: integer, rangeStart: integer }),
  type: text,
  status: text,
  battery: text.optional(),
  sn: text.optional(),
  firmware: text.optional(),
  tour: z.looseObject({ id: integer, name: text, languages: z.array(languageSchema) }).optional(),
  streams: streamGroupSchema.optional(),
  deviceLanguage: languageSchema.optional(),
  playbackLanguage: languageSchema.optional(),
  progress: z.number().optional(),
  error: z.boolean().optional(),
  sd: text.optional(),
});

const veskSchema = z.looseObject({
  id: text,
  ipAddress: text,
  firmwareVersion: text,
  discoveredAt: text,
  status: text,
  position: integer,
  rangeStart: integer,
  rangeEnd: integer,
  devices: z.array(deviceSchema),
  errorCount: z.number(),
  lastError: text.optional(),
  lastUpdate: text.optional(),
});

const NO_ADMIN = 'NO_ADMIN';

const userSchema = z.looseObject({ username: text, password: text, role: text });

/** The records the model reads, and nothing about what they hold. */
const workspaceShapeSchema = z.looseObject({
  languages: z.array(languageSchema),
  streamGroups: z.array(streamGroupSchema),
  tours: z.array(tourSchema),
  config: z.looseObject({
    recommendedFirmware: text,
    minBatteryLevel: z.number(),
    blinkPeriodMs: z.number(),
    criticalBatteryLevel: z.number(),
  }),
  vesks: z.array(veskSchema),
  users: z.array(userSchema),
  metadata: z.looseObject({ version: text, creationDate: text }),
  nextId: z.number().optional(),
});

/** A workspace that may replace the page's: of the model's shape, with an account that can manage it. */
const workspaceSchema = workspaceShapeSchema.extend({
  users: z
    .array(userSchema)
    .refine((users) => users.some((user) => user.role === UserRole.ADMIN), { message: NO_ADMIN }),
});

const REFUSAL = 'The workspace in this file cannot be used: ';

const EXPECTED: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a record',
  null: 'null',
};

function pathText(path: readonly PropertyKey[]): string {
  let result = '';
  for (const part of path) {
    if (typeof part === 'number') result += `[${part}]`;
    else result += result === '' ? String(part) : `.${String(part)}`;
  }
  return result;
}

function valueAt(data: unknown, path: readonly PropertyKey[]): unknown {
  let value = data;
  for (const part of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[part];
  }
  return value;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a record';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return String(value);
}

type Issue = z.core.$ZodIssue;

function describeIssue(issue: Issue, data: unknown): string {
  const where = pathText(issue.path);
  if (issue.code === 'custom' && issue.message === NO_ADMIN) {
    return 'it has no user with the role admin, and a workspace needs at least one';
  }
  if (issue.code === 'invalid_type') {
    const value = valueAt(data, issue.path);
    if (value === undefined) return `${where} is missing`;
    return `${where} should be ${EXPECTED[issue.expected] ?? issue.expected}, not ${kindOf(value)}`;
  }
  if (issue.code === 'invalid_value') {
    const options = issue.values.map((option) => JSON.stringify(option)).join(', ');
    return `${where} should be one of ${options}, not ${kindOf(valueAt(data, issue.path))}`;
  }
  return where === '' ? issue.message : `${where}: ${issue.message}`;
}

/** The first problem the schema finds in `workspace`, with the count of the others; undefined when none. */
function firstProblem(schema: z.ZodType, workspace: unknown): string | undefined {
  const result = schema.safeParse(workspace);
  if (result.success) return undefined;
  const [first, ...rest] = result.error.issues;
  const more =
    rest.length === 0 ? '' : ` (and ${rest.length} more ${rest.length === 1 ? 'problem' : 'problems'})`;
  return `${describeIssue(first, workspace)}${more}`;
}

/** Why a workspace record may not replace the page's workspace, or undefined when it may. */
export function describeWorkspaceShapeProblem(workspace: unknown): string | undefined {
  const problem = firstProblem(workspaceSchema, workspace);
  return problem === undefined ? undefined : `${REFUSAL}${problem}.`;
}

/**
 * Why a stored workspace does not have the shape the model reads, such as "tours[0] should be a record, not
 * null"; undefined when it has. Unlike a file to import, it may lack an admin account.
 */
export function storedWorkspaceShapeProblem(workspace: unknown): string | undefined {
  return firstProblem(workspaceShapeSchema, workspace);
}

const WHOLE_NUMBER = /^\d+$/;

export type WorkspaceImportCheck =
  /** May be written: `workspace` is the file's workspace, migrated when it was older. */
  | { status: 'ready'; workspace: Workspace; migrated: boolean }
  /** Written by a newer build: refused. */
  | { status: 'newer'; version: string }
  /** Refused, for the reason given. */
  | { status: 'refused'; message: string };

/**
 * Decides whether a parsed workspace file may replace the workspace: its version must be a whole number no
 * newer than this build's; an older one is migrated; the result must have the shape the model reads and
 * at least one admin, and stored it must take at most `storageRoom` characters. Nothing is changed; the
 * answer carries a copy.
 */
export function checkWorkspaceImport(
  content: WorkspaceRecord,
  storageRoom = Number.POSITIVE_INFINITY,
): WorkspaceImportCheck {
  const version: unknown = content.metadata?.version;
  if (version === undefined) return { status: 'refused', message: `${REFUSAL}metadata.version is missing.` };
  if (typeof version !== 'string' || !WHOLE_NUMBER.test(version)) {
    return {
      status: 'refused',
      message: `${REFUSAL}its version ${JSON.stringify(version)} is not a whole number.`,
    };
  }
  const fileVersion = Number.parseInt(version, 10);
  const supported = Number.parseInt(SUPPORTED_WORKSPACE_VERSION, 10);
  if (fileVersion > supported) return { status: 'newer', version };
  let workspace: Workspace;
  try {
    workspace = migrateWorkspace(content);
  } catch {
    return { status: 'refused', message: MIGRATION_FAILED_MESSAGE };
  }
  const problem = describeWorkspaceShapeProblem(workspace) ?? workspaceStorageRefusal(workspace, storageRoom);
  if (problem !== undefined) return { status: 'refused', message: problem };
  return { status: 'ready', workspace, migrated: fileVersion < supported };
}

/** The units of every Vesk of a workspace, in Vesk and slot order. */
export function workspaceUnits(workspace: Workspace): Workspace['vesks'][number]['devices'] {
  return workspace.vesks.flatMap((vesk) => vesk.devices);
}
