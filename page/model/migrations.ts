// Workspace versions, their migrations, and the blank and default workspaces.

import { nowIso } from './clock.js';
import {
  DEFAULT_BLINK_PERIOD_MS,
  DEFAULT_CRITICAL_BATTERY_LEVEL,
  DEFAULT_MIN_BATTERY_LEVEL,
  SUPPORTED_WORKSPACE_VERSION,
} from './constants.js';
import { ExhibitFileType } from './enums.js';
import { LANGUAGES } from './languages.js';
import type { Workspace, WorkspaceMetadata } from './types.js';
import { createDefaultUsers } from './users.js';

/** Any stored or imported workspace record, of any version. */
export type WorkspaceRecord = Record<string, unknown> & { metadata?: Partial<WorkspaceMetadata> };

const WHOLE_NUMBER = /^\d+$/;

function versionNumber(version: unknown): number | undefined {
  return typeof version === 'string' && WHOLE_NUMBER.test(version) ? Number.parseInt(version, 10) : undefined;
}

/**
 * Compares two workspace versions as whole numbers ("10" is newer than "5"): negative, 0 or positive, or
 * NaN when either is not a whole number.
 */
export function compareWorkspaceVersions(a: unknown, b: unknown): number {
  const x = versionNumber(a);
  const y = versionNumber(b);
  if (x === undefined || y === undefined) return Number.NaN;
  return Math.sign(x - y);
}

/** A workspace of this version must be migrated before use. */
export function isOlderWorkspaceVersion(version: unknown): boolean {
  return compareWorkspaceVersions(version, SUPPORTED_WORKSPACE_VERSION) < 0;
}

/** A workspace of this version was written by a newer build and must not be read. */
export function isNewerWorkspaceVersion(version: unknown): boolean {
  return compareWorkspaceVersions(version, SUPPORTED_WORKSPACE_VERSION) > 0;
}

type Step = (workspace: WorkspaceRecord) => WorkspaceRecord;

function withConfig(workspace: WorkspaceRecord, changes: Record<string, unknown>): WorkspaceRecord {
  return { ...workspace, config: { ...(workspace.config as object), ...changes } };
}

function asList(value: unknown): Record<string, unknown>[] | undefined {
  return Array.isArray(value) ? (value as Record<string, unknown>[]) : undefined;
}

const step1: Step = (workspace) => ({
  languages: LANGUAGES.map((language) => ({ ...language })),
  streamGroups: [],
  tours: [],
  config: { recommendedFirmware: '1.1.4', minBatteryLevel: DEFAULT_MIN_BATTERY_LEVEL },
  vesks: [],
  users: createDefaultUsers(),
  metadata: workspace.metadata,
  nextId: 1,
});

const step2: Step = (workspace) => withConfig(workspace, { blinkPeriodMs: DEFAULT_BLINK_PERIOD_MS });

const step3: Step = (workspace) => {
  const tours = asList(workspace.tours);
  if (!tours) return workspace;
  return {
    ...workspace,
    tours: tours.map((tour) => {
      const exhibits = asList(tour.exhibits);
      if (!exhibits) return tour;
      return {
        ...tour,
        exhibits: exhibits.map((exhibit) => {
          const files = asList(exhibit.languageFiles);
          const migrated: Record<string, unknown> = { ...exhibit, fileType: ExhibitFileType.FILE };
          if (files) migrated.languageFiles = files.map((entry) => ({ ...entry, file: entry.file ?? null }));
          return migrated;
        }),
      };
    }),
  };
};

const step4: Step = (workspace) => ({
  ...workspace,
  streamGroups: (workspace.streamGroups as Record<string, unknown>[]).map((group) => ({
    ...group,
    order: group.id,
    streams: (group.streams as Record<string, unknown>[]).map((stream) => ({ ...stream, order: stream.id })),
  })),
});

const step5: Step = (workspace) =>
  withConfig(workspace, { criticalBatteryLevel: DEFAULT_CRITICAL_BATTERY_LEVEL });

/** The ordered steps: each brings a workspace up to its version. */
export const WORKSPACE_MIGRATIONS: readonly (readonly [string, Step])[] = Object.freeze([
  ['1', step1],
  ['2', step2],
  ['3', step3],
  ['4', step4],
  ['5', step5],
]);

/**
 * Runs every step whose version is greater than the workspace's, in order. The input is not changed.
 * Fails for a record without `metadata`; one whose `metadata` has no version passes through unchanged.
 */
export function migrateWorkspace(input: WorkspaceRecord): Workspace {
  if (
    input === null ||
    typeof input !== 'object' ||
    input.metadata === null ||
    typeof input.metadata !== 'object'
  ) {
    throw new Error('Cannot migrate a workspace without metadata');
  }
  let workspace = structuredClone(input);
  for (const [version, step] of WORKSPACE_MIGRATIONS) {
    if (compareWorkspaceVersions(version, workspace.metadata?.version) > 0) {
      workspace = step(workspace);
      workspace = { ...workspace, metadata: { ...workspace.metadata, version } };
    }
  }
  return workspace as unknown as Workspace;
}

/** A workspace of version "0": only its metadata. */
export function createBlankWorkspace(): WorkspaceRecord {
  return { metadata: { version: '0', creationDate: nowIso() } };
}

/** A new workspace of the current version: all languages, the two default accounts, nothing else. */
export function createDefaultWorkspace(): Workspace {
  return migrateWorkspace(createBlankWorkspace());
}
