/*
 * These tests pin the exact JSON that migration produces from a workspace of each version from 0
 * to 5, plus records that must pass through untouched. Each case runs the input through
 * migrateWorkspace, turns the result into text with golden and compares it with a literal, so a
 * changed value, a lost key or a different key order fails. The remaining tests cover the version
 * comparison that decides which steps run, and the default workspace, which is itself a blank
 * version 0 record taken through all the steps.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from './languages.js';
import {
  compareWorkspaceVersions,
  createBlankWorkspace,
  createDefaultWorkspace,
  isNewerWorkspaceVersion,
  isOlderWorkspaceVersion,
  migrateWorkspace,
  type WorkspaceRecord,
} from './migrations.js';
import { isPasswordDigest } from './passwords.js';

const CREATED = '2024-05-01T09:30:00.000Z';

/**
 * The migrated workspace as text, with the 83 languages and the random password digests replaced by
 * markers once they were checked, so the golden texts stay readable. Key order counts.
 */
function golden(workspace: unknown): string {
  // The replacer sees a value before its children are visited, so returning a marker string also
  // stops JSON.stringify from descending into the list.
  return JSON.stringify(workspace, (key, value: unknown) => {
    // The length check limits the marker to a full list. The empty lists of the version 1 to 4
    // inputs stay `[]`, which shows that only the step to version 1 fills in languages.
    if (key === 'languages' && Array.isArray(value) && value.length === LANGUAGES.length) {
      expect(value).toEqual(LANGUAGES);
      return '<LANGUAGES>';
    }
    // A password that is not a digest stays visible, so the expected text of version 1 still holds
    // "plain" and proves that later steps leave existing users alone.
    if (key === 'password' && typeof value === 'string' && isPasswordDigest(value)) return '<digest>';
    return value;
  });
}

const USERS =
  '[{"username":"admin","password":"<digest>","role":"admin"},{"username":"superadmin","password":"<digest>","role":"superadmin"}]';

/**
 * The step to version 1 builds a new record and takes over nothing but metadata, so the tour, the
 * vesk and the extra key must vanish. That is also why nextId can start at 1 although a tour had
 * id 4.
 */
const v0 = {
  tours: [{ id: 4, name: 'Lost', exhibits: [] }],
  vesks: [{ id: 'V1' }],
  extra: true,
  metadata: { version: '0', creationDate: CREATED },
};

/**
 * The gaps are deliberate: one entry without a file, which must become null, one exhibit without
 * languageFiles and one tour without exhibits, neither of which may gain the missing list.
 */
const v1 = {
  languages: [],
  streamGroups: [{ id: 3, name: 'Hall', streams: [{ id: 4, name: 'Main', color: '#112233' }] }],
  tours: [
    {
      id: 1,
      name: 'T',
      exhibits: [
        {
          id: 2,
          name: 'E',
          languageFiles: [
            { languageCode: 'en-GB' },
            { languageCode: 'de', file: { path: '/a/b.mp3', filename: 'b.mp3' } },
          ],
        },
        { id: 5, name: 'No files' },
      ],
    },
    { id: 6, name: 'No exhibits' },
  ],
  config: { recommendedFirmware: '1.1.4', minBatteryLevel: 40 },
  vesks: [],
  users: [{ username: 'old', password: 'plain', role: 'operator' }],
  metadata: { version: '1', creationDate: CREATED },
  nextId: 7,
};

/**
 * Here fileType already exists, so overwriting it keeps its place before languageFiles, while in
 * version 1 it is appended last. The period of 30000 must survive because the step that sets 60000
 * belongs to version 2 and no longer runs.
 */
const v2 = {
  languages: [],
  streamGroups: [],
  tours: [
    {
      id: 1,
      name: 'T',
      exhibits: [
        {
          id: 2,
          name: 'S',
          fileType: 'stream',
          languageFiles: [{ languageCode: 'fr', file: null }, { languageCode: 'de' }],
        },
      ],
    },
  ],
  config: { recommendedFirmware: '1.1.4', minBatteryLevel: 50, blinkPeriodMs: 30000 },
  vesks: [],
  users: [],
  metadata: { creationDate: CREATED, version: '2' },
  nextId: 3,
};

/**
 * Existing orders are overwritten by the ids: group 8 goes from order 1 to 8 and stream 9 from 5
 * to 9. Group 10 has no order yet, so its new key lands after streams in the expected text.
 */
const v3 = {
  languages: [],
  streamGroups: [
    { id: 8, name: 'A', order: 1, streams: [{ id: 9, name: 'One', color: '#000000', order: 5 }] },
    { id: 10, name: 'B', streams: [] },
  ],
  tours: [],
  config: { recommendedFirmware: '1.1.4', minBatteryLevel: 50, blinkPeriodMs: 60000 },
  vesks: [],
  users: [],
  metadata: { version: '3', creationDate: CREATED },
  nextId: 11,
};

/**
 * The level of 10 is replaced by 25, since the last step sets its value without looking at the
 * present one.
 */
const v4 = {
  languages: [],
  streamGroups: [],
  tours: [],
  config: {
    recommendedFirmware: '1.1.4',
    minBatteryLevel: 60,
    blinkPeriodMs: 60000,
    criticalBatteryLevel: 10,
  },
  vesks: [],
  users: [],
  metadata: { version: '4', creationDate: CREATED },
  nextId: 1,
};

/**
 * The same config at version 5 keeps its level of 10, because no step has a greater version.
 */
const v5 = { ...v4, metadata: { version: '5', creationDate: CREATED } };

/**
 * Each entry holds the test label, the input record and the expected text after golden.
 */
const CASES: [string, WorkspaceRecord, string][] = [
  [
    'version 0 with content: every step, content dropped',
    v0,
    `{"languages":"<LANGUAGES>","streamGroups":[],"tours":[],"config":{"recommendedFirmware":"1.1.4","minBatteryLevel":50,"blinkPeriodMs":60000,"criticalBatteryLevel":25},"vesks":[],"users":${USERS},"metadata":{"version":"5","creationDate":"${CREATED}"},"nextId":1}`,
  ],
  [
    'version 1: blink period, file types, orders, critical level',
    v1,
    `{"languages":[],"streamGroups":[{"id":3,"name":"Hall","streams":[{"id":4,"name":"Main","color":"#112233","order":4}],"order":3}],"tours":[{"id":1,"name":"T","exhibits":[{"id":2,"name":"E","languageFiles":[{"languageCode":"en-GB","file":null},{"languageCode":"de","file":{"path":"/a/b.mp3","filename":"b.mp3"}}],"fileType":"file"},{"id":5,"name":"No files","fileType":"file"}]},{"id":6,"name":"No exhibits"}],"config":{"recommendedFirmware":"1.1.4","minBatteryLevel":40,"blinkPeriodMs":60000,"criticalBatteryLevel":25},"vesks":[],"users":[{"username":"old","password":"plain","role":"operator"}],"metadata":{"version":"5","creationDate":"${CREATED}"},"nextId":7}`,
  ],
  [
    'version 2: streams exhibits become files, missing files become null',
    v2,
    `{"languages":[],"streamGroups":[],"tours":[{"id":1,"name":"T","exhibits":[{"id":2,"name":"S","fileType":"file","languageFiles":[{"languageCode":"fr","file":null},{"languageCode":"de","file":null}]}]}],"config":{"recommendedFirmware":"1.1.4","minBatteryLevel":50,"blinkPeriodMs":30000,"criticalBatteryLevel":25},"vesks":[],"users":[],"metadata":{"creationDate":"${CREATED}","version":"5"},"nextId":3}`,
  ],
  [
    'version 3: orders equal ids',
    v3,
    `{"languages":[],"streamGroups":[{"id":8,"name":"A","order":8,"streams":[{"id":9,"name":"One","color":"#000000","order":9}]},{"id":10,"name":"B","streams":[],"order":10}],"tours":[],"config":{"recommendedFirmware":"1.1.4","minBatteryLevel":50,"blinkPeriodMs":60000,"criticalBatteryLevel":25},"vesks":[],"users":[],"metadata":{"version":"5","creationDate":"${CREATED}"},"nextId":11}`,
  ],
  [
    'version 4: critical level set to 25',
    v4,
    `{"languages":[],"streamGroups":[],"tours":[],"config":{"recommendedFirmware":"1.1.4","minBatteryLevel":60,"blinkPeriodMs":60000,"criticalBatteryLevel":25},"vesks":[],"users":[],"metadata":{"version":"5","creationDate":"${CREATED}"},"nextId":1}`,
  ],
  ['version 5: unchanged', v5, JSON.stringify(v5)],
  [
    'metadata without a version: unchanged',
    { tours: [{ id: 1 }], metadata: { creationDate: CREATED } },
    `{"tours":[{"id":1}],"metadata":{"creationDate":"${CREATED}"}}`,
  ],
  [
    'version 10, written by a newer build: unchanged',
    { ...v4, metadata: { version: '10', creationDate: CREATED } },
    JSON.stringify({ ...v4, metadata: { version: '10', creationDate: CREATED } }),
  ],
];

describe('migrateWorkspace', () => {
  it.each(CASES)('%s', (_label, input, expected) => {
    // The text taken before the run is compared afterwards to catch a step that writes into the
    // caller's record, nested objects included.
    const before = JSON.stringify(input);
    const migrated = migrateWorkspace(input);
    expect(golden(migrated)).toBe(expected);
    expect(JSON.stringify(input)).toBe(before);
    // A second run must change nothing: the first one leaves version "5" in place, so no step
    // applies again.
    expect(golden(migrateWorkspace(migrated as unknown as WorkspaceRecord))).toBe(expected);
  });

  // A missing metadata object is an error, unlike metadata that merely lacks a version, which is
  // one of the unchanged cases above.
  it('fails for a workspace without metadata', () => {
    expect(() => migrateWorkspace({ tours: [] })).toThrow();
  });
});

describe('workspace versions', () => {
  // Compared as text, "10" would sort before "5" and before "9"; the last two rows fail if the
  // parsing to numbers is lost.
  it.each([
    ['4', '5', -1],
    ['5', '5', 0],
    ['10', '5', 1],
    ['9', '10', -1],
  ])('%s against %s compares as whole numbers', (a, b, expected) => {
    expect(compareWorkspaceVersions(a, b)).toBe(expected);
  });

  // For undefined and "5a" the comparison gives NaN, and NaN is neither below nor above 0, so both
  // answers are false. A false from one function therefore does not imply that the version is
  // current.
  it.each([
    ['0', true, false],
    ['4', true, false],
    ['5', false, false],
    ['6', false, true],
    ['10', false, true],
    [undefined, false, false],
    ['5a', false, false],
  ])('version %j: older %s, newer %s', (version, older, newer) => {
    expect(isOlderWorkspaceVersion(version)).toBe(older);
    expect(isNewerWorkspaceVersion(version)).toBe(newer);
  });
});

describe('createDefaultWorkspace', () => {
  it('has the keys, config, version and accounts of a new workspace', () => {
    const workspace = createDefaultWorkspace();
    expect(Object.keys(workspace)).toEqual([
      'languages',
      'streamGroups',
      'tours',
      'config',
      'vesks',
      'users',
      'metadata',
      'nextId',
    ]);
    expect(JSON.stringify(workspace.config)).toBe(
      '{"recommendedFirmware":"1.1.4","minBatteryLevel":50,"blinkPeriodMs":60000,"criticalBatteryLevel":25}',
    );
    expect(workspace.languages).toHaveLength(83);
    // The list must be a copy, so that editing the languages of one workspace cannot alter the
    // shared constant.
    expect(workspace.languages).not.toBe(LANGUAGES);
    expect(workspace.metadata.version).toBe('5');
    expect(workspace.metadata.creationDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(workspace.users.map((user) => user.username)).toEqual(['admin', 'superadmin']);
    expect(workspace.users.every((user) => isPasswordDigest(user.password))).toBe(true);
    expect(workspace.nextId).toBe(1);
  });

  it('starts from a blank workspace of version 0 holding only metadata', () => {
    const blank = createBlankWorkspace();
    expect(Object.keys(blank)).toEqual(['metadata']);
    expect(blank.metadata?.version).toBe('0');
  });
});
