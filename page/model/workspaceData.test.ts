/*
 * Pins down how a workspace file is read, checked and refused, how much room the window's storage
 * leaves for it, and how sizes and the export are written. Most import tests start from one
 * complete workspace, turn it into file text with a single change applied, and pass it through
 * reading and then checking, as an import would. Refusals are compared as whole sentences, so
 * rewording a message or changing which problem is reported first breaks a test here.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from './enums.js';
import { makeVesk, unit, workspaceWith } from './fixtures.testkit.js';
import { DEFAULT_LANGUAGE } from './languages.js';
import { isPasswordDigest, verifyPassword } from './passwords.js';
import type { Workspace } from './types.js';
import {
  INVALID_WORKSPACE_FILE_MESSAGE,
  LOCAL_STORAGE_CAPACITY,
  MAX_WORKSPACE_FILE_BYTES,
  MIGRATION_FAILED_MESSAGE,
  checkWorkspaceFileSize,
  checkWorkspaceImport,
  formatBytes,
  isStorageFull,
  readWorkspaceFile,
  storedWorkspaceSize,
  workspaceExportFileName,
  workspaceExportText,
  workspaceStorageRoom,
  workspaceUnits,
} from './workspaceData.js';
import { serializeWorkspace } from './users.js';

/** A current workspace with one of every record the model keeps, as the page itself would store it. */
function fullWorkspace(): Workspace {
  // Later tests reach into this by position, such as `streamGroups[0].streams[0]` and
  // `tours[0].exhibits[1]`, and the export test expects the stream password "secret", so
  // reordering or renaming records here breaks them. The second exhibit has no triggers and a null
  // file, which covers the optional and nullable parts of the schema.
  return workspaceWith([makeVesk('VESK-1', 0, [unit({ sn: '1001', deviceLanguage: DEFAULT_LANGUAGE })])], {
    streamGroups: [
      {
        id: 2,
        name: 'Hall',
        order: 2,
        streams: [{ id: 3, name: 'Main', password: 'secret', color: '#112233', order: 3 }],
      },
    ],
    tours: [
      {
        id: 4,
        name: 'East wing',
        description: '',
        rootDirectory: '/media/tour',
        defaultLanguage: DEFAULT_LANGUAGE,
        languages: [DEFAULT_LANGUAGE],
        exhibits: [
          {
            id: 5,
            name: 'Room 1',
            fileType: 'file',
            languageFiles: [{ languageCode: 'en-GB', file: { path: '/a.mp3', filename: 'a.mp3' } }],
            triggers: { nfc: 'n1' },
          },
          {
            id: 6,
            name: 'Room 2',
            fileType: 'stream',
            languageFiles: [{ languageCode: 'en-GB', file: null }],
          },
        ],
        createdAt: '2024-05-01T09:30:00.000Z',
        updatedAt: '2024-05-01T09:30:00.000Z',
      },
    ],
  });
}

/** The workspace as a file would carry it: plain JSON, changed by `change`. */
function fileOf(change: (workspace: Record<string, unknown>) => void = () => undefined): string {
  // The JSON round trip yields fresh plain objects, so a change cannot reach shared values such as
  // `DEFAULT_LANGUAGE`, and members that are undefined disappear as they would in a real file.
  const workspace = JSON.parse(JSON.stringify(fullWorkspace())) as Record<string, unknown>;
  change(workspace);
  return JSON.stringify(workspace);
}

/**
 * Runs the two stages in order. "unreadable" is a status of this helper alone, so a file that
 * fails at reading cannot pass for one refused by the check. No storage room is given, so it
 * counts as infinite and size never causes a refusal here.
 */
function checkText(text: string) {
  const reading = readWorkspaceFile(text);
  if (!reading.ok) return { status: 'unreadable' as const, message: reading.message };
  return checkWorkspaceImport(reading.content);
}

/**
 * Repeats the prefix that `workspaceData.ts` keeps unexported; the two texts must change together.
 */
const REFUSED = 'The workspace in this file cannot be used: ';

describe('reading a workspace file', () => {
  // The rows fail at three successive points: the first two in `JSON.parse`, the next four because
  // the parsed value is not an object, the last two on `metadata`. The list holds a well-formed
  // metadata record, which shows that only the top level counts.
  it.each([
    ['not JSON', 'workspace?'],
    ['an empty file', ''],
    ['a list', '[{"metadata":{"version":"5"}}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"workspace"'],
    ['an object without metadata', '{"users":[]}'],
    ['metadata that is not a record', '{"metadata":"5"}'],
  ])('refuses %s with the invalid-file text', (_case, text) => {
    const reading = readWorkspaceFile(text);
    // `toMatchObject` leaves out `failure`, which differs from row to row while the message stays
    // the same.
    expect(reading).toMatchObject({ ok: false, message: INVALID_WORKSPACE_FILE_MESSAGE });
  });

  it('refuses a file above the size limit before it is read, naming its size', () => {
    // The limit is inclusive: exactly 8 MB passes.
    expect(checkWorkspaceFileSize(MAX_WORKSPACE_FILE_BYTES)).toBeUndefined();
    expect(checkWorkspaceFileSize(10 * 1024 * 1024)).toBe(
      'The selected file is too large (10.0 MB). A Pellora workspace file is at most 8 MB.',
    );
  });
});

describe('checking a workspace before it replaces the current one', () => {
  it('accepts a current workspace with every kind of record, unchanged', () => {
    const text = fileOf();
    const check = checkText(text);
    // A current file goes through `migrateWorkspace` too, so equality with the parsed text shows
    // that this step and the schema add or drop nothing at the supported version.
    expect(check).toEqual({ status: 'ready', workspace: JSON.parse(text), migrated: false });
  });

  // Versions are compared as numbers. As text, "10" sorts before "5" and would be taken for an
  // older file to migrate.
  it.each([
    ['version "6"', '6'],
    ['version "10" (a whole number, not a text order)', '10'],
  ])('holds back a file of %s as newer', (_case, version) => {
    expect(checkText(fileOf((w) => ((w.metadata as { version: string }).version = version)))).toEqual({
      status: 'newer',
      version,
    });
  });

  it('migrates an older file and answers the migrated workspace, leaving the file content as it was', () => {
    // Version 4 with a config that lacks `criticalBatteryLevel`: the shape check would refuse
    // this, so it passes only because migration runs first and fills in 25.
    const content = {
      ...JSON.parse(fileOf()),
      config: { recommendedFirmware: '1.1.4', minBatteryLevel: 40, blinkPeriodMs: 30000 },
      metadata: { version: '4', creationDate: '2023-01-01T00:00:00.000Z' },
    };
    // The snapshot has to be taken before the call, since the same `content` object is handed to
    // the migration and compared again at the end.
    const before = structuredClone(content);
    const check = checkWorkspaceImport(content);
    expect(check.status).toBe('ready');
    // `expect` does not narrow the type; this return does, so that the lines below may read
    // `migrated` and `workspace`.
    if (check.status !== 'ready') return;
    expect(check.migrated).toBe(true);
    expect(check.workspace.metadata).toEqual({ version: '5', creationDate: '2023-01-01T00:00:00.000Z' });
    expect(check.workspace.config).toEqual({
      recommendedFirmware: '1.1.4',
      minBatteryLevel: 40,
      blinkPeriodMs: 30000,
      criticalBatteryLevel: 25,
    });
    expect(content).toEqual(before);
  });

  // Reading looks only at `metadata`, so a text in place of `streamGroups` gets as far as the
  // migration. What that throws is caught and replaced by a fixed message, hence no prefix and no
  // path here.
  it('answers "Migration failed" when an older file cannot be migrated', () => {
    const text = fileOf((w) => {
      w.metadata = { version: '3', creationDate: '' };
      w.streamGroups = 'none';
    });
    expect(checkText(text)).toEqual({ status: 'refused', message: MIGRATION_FAILED_MESSAGE });
  });

  // Builds a change for `fileOf`; `void` discards the assigned value so that the function returns
  // nothing.
  const setUsers = (users: unknown) => (w: Record<string, unknown>) => void (w.users = users);
  // The first three rows are stopped by the version test, before any migration; the others come
  // from the schema, whose issue paths become texts such as `vesks[0].position`. The offending
  // version is printed as JSON, which is why "5a" appears in quotes and the number 5 without.
  it.each([
    [
      'no version',
      (w: Record<string, unknown>) => (w.metadata = {}),
      `${REFUSED}metadata.version is missing.`,
    ],
    [
      'version "5a"',
      (w: Record<string, unknown>) => (w.metadata = { version: '5a', creationDate: '' }),
      `${REFUSED}its version "5a" is not a whole number.`,
    ],
    [
      'a version that is a number',
      (w: Record<string, unknown>) => (w.metadata = { version: 5, creationDate: '' }),
      `${REFUSED}its version 5 is not a whole number.`,
    ],
    ['no users', (w: Record<string, unknown>) => delete w.users, `${REFUSED}users is missing.`],
    [
      'an empty user list',
      setUsers([]),
      `${REFUSED}it has no user with the role admin, and a workspace needs at least one.`,
    ],
    [
      'users without an admin',
      setUsers([
        { username: 'root', password: 'x', role: UserRole.SUPER_ADMIN },
        { username: 'desk', password: 'y', role: UserRole.OPERATOR },
      ]),
      `${REFUSED}it has no user with the role admin, and a workspace needs at least one.`,
    ],
    [
      'a user without a password',
      setUsers([{ username: 'admin', role: UserRole.ADMIN }]),
      `${REFUSED}users[0].password is missing.`,
    ],
    [
      'Vesks that are not a list',
      (w: Record<string, unknown>) => (w.vesks = { id: 'VESK-1' }),
      `${REFUSED}vesks should be a list, not a record.`,
    ],
    [
      'a Vesk address that is a number',
      (w: Record<string, unknown>) => ((w.vesks as Record<string, unknown>[])[0].ipAddress = 127001),
      `${REFUSED}vesks[0].ipAddress should be text, not the number 127001.`,
    ],
    [
      'a stream id that is a text',
      (w: Record<string, unknown>) =>
        ((w.streamGroups as { streams: Record<string, unknown>[] }[])[0].streams[0].id = '3'),
      `${REFUSED}streamGroups[0].streams[0].id should be a number, not the text "3".`,
    ],
    [
      'a Vesk position with a fraction',
      (w: Record<string, unknown>) => ((w.vesks as Record<string, unknown>[])[0].position = 0.5),
      `${REFUSED}vesks[0].position should be a whole number, not the number 0.5.`,
    ],
    [
      'an exhibit of an unknown kind',
      (w: Record<string, unknown>) =>
        ((w.tours as { exhibits: Record<string, unknown>[] }[])[0].exhibits[1].fileType = 'audio'),
      `${REFUSED}tours[0].exhibits[1].fileType should be one of "file", "stream", not the text "audio".`,
    ],
    [
      'a tour without exhibits and a config without battery level',
      (w: Record<string, unknown>) => {
        // Two deletions give two issues. The schema lists `tours` before `config`, so the missing
        // exhibits are named and the battery level is only counted, in the singular.
        delete (w.tours as Record<string, unknown>[])[0].exhibits;
        delete (w.config as Record<string, unknown>).minBatteryLevel;
      },
      `${REFUSED}tours[0].exhibits is missing (and 1 more problem).`,
    ],
  ])('refuses a file with %s, naming what is wrong', (_case, change, message) => {
    expect(checkText(fileOf(change))).toEqual({ status: 'refused', message });
  });

  // The schemas are loose, so unknown members pass through, and a password needs only to be text;
  // the check does not turn it into a digest.
  it('keeps members the model does not know, and accepts plain password entries of older workspaces', () => {
    const text = fileOf((w) => {
      w.note = 'kept';
      (w.users as Record<string, unknown>[])[0].password = 'plain-entry';
    });
    const check = checkText(text);
    expect(check.status).toBe('ready');
    if (check.status === 'ready') {
      expect((check.workspace as unknown as Record<string, unknown>).note).toBe('kept');
      expect(check.workspace.users[0].password).toBe('plain-entry');
    }
  });
});

describe("the window's storage", () => {
  /** A storage holding these entries, as the browser lists them. */
  function holding(entries: Record<string, string>): Pick<Storage, 'length' | 'key' | 'getItem'> {
    // A fixed key array gives each index a stable key, which `workspaceStorageRoom` needs to walk
    // the entries by number.
    const keys = Object.keys(entries);
    return { length: keys.length, key: (i) => keys[i] ?? null, getItem: (k) => entries[k] ?? null };
  }

  it('leaves the workspace what the other entries and its own key do not take, counted in characters', () => {
    // The other entry takes 5 + 4 = 9 characters and the workspace's own key 17, leaving 5242880 -
    // 26 = 5242854. The 1000 characters of the old workspace are not subtracted, because the new
    // value replaces them.
    const room = workspaceStorageRoom(holding({ theme: 'dark', 'pellora-workspace': 'x'.repeat(1000) }));
    expect(room).toBe(LOCAL_STORAGE_CAPACITY - 'themedark'.length - 'pellora-workspace'.length);
  });

  it('refuses a workspace that would take more than that room, saying what it takes and what fits', () => {
    const text = fileOf();
    // Measured with the serializer the check itself uses, since the stored text and not the file's
    // text has to fit. A room of exactly this size is enough; one character less is not.
    const size = serializeWorkspace(JSON.parse(text) as Workspace).length;
    const reading = readWorkspaceFile(text);
    if (!reading.ok) throw new Error('unreadable');
    expect(checkWorkspaceImport(reading.content, size).status).toBe('ready');
    expect(checkWorkspaceImport(reading.content, size - 1).status).toBe('refused');
    // The size is told rounded up and the room rounded down, so that the one never reads as the other.
    const large = readWorkspaceFile(
      fileOf((w) => ((w.tours as { description: string }[])[0].description = 'x'.repeat(3 * 1024 * 1024))),
    );
    if (!large.ok) throw new Error('unreadable');
    // The description alone fills 3 MB, so the rest of the workspace pushes the size just above it
    // and it rounds up to 3.01. The room, one character short of 3 MB, rounds down to 2.99.
    expect(checkWorkspaceImport(large.content, 3 * 1024 * 1024 - 1)).toEqual({
      status: 'refused',
      message:
        "This workspace cannot be stored: it takes 3.01 MB, and the window's storage has room for 2.99 MB " +
        'of the 5.00 MB it holds.',
    });
  });

  // The error's `name` decides, not its message: the second argument of `DOMException` sets the
  // name, while the plain `Error` carries the same word only as its message.
  it.each([
    ["the browser's quota error", new DOMException('full', 'QuotaExceededError'), true],
    ['any other failure', new Error('QuotaExceededError'), false],
    ['a text', 'QuotaExceededError', false],
  ])('tells a full storage from %s', (_case, failure, full) => {
    expect(isStorageFull(failure)).toBe(full);
  });
});

describe('sizes and the export file', () => {
  // Values are rounded to two decimals without trailing zeros: 1234567 / 1048576 is about 1.177
  // and reads "1.18 MB". Zero needs its own branch, as its logarithm is not finite.
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1234567, '1.18 MB'],
    [1048576, '1 MB'],
    [3 * 1024 ** 3, '3 GB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('measures the stored text as compact JSON in UTF-8; nothing stored is "0 B"; unreadable text fails', () => {
    expect(storedWorkspaceSize(null)).toBe('0 B');
    // Compact, {"a":"é€"} is 10 characters: eight of one byte, é of two and € of three.
    expect(storedWorkspaceSize('{ "a" : "é€" }')).toBe('13 Bytes');
    expect(() => storedWorkspaceSize('{broken')).toThrow();
  });

  it('names the export by the UTC time with milliseconds', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January. The expected name does not depend on the
    // time zone of the machine running the test.
    expect(workspaceExportFileName(new Date(Date.UTC(2025, 0, 31, 10, 20, 30, 123)))).toBe(
      'workspace-export-2025-01-31T10:20:30.123Z.json',
    );
  });

  it('writes the export indented by two spaces with every password as a digest', () => {
    const workspace = fullWorkspace();
    workspace.users = [
      ...workspace.users,
      { username: 'desk', password: 'desk-pass', role: UserRole.OPERATOR },
    ];
    const text = workspaceExportText(workspace);
    expect(text).not.toContain('desk-pass');
    const written = JSON.parse(text) as Workspace;
    // Parsing and writing again with an indent of two must reproduce the text exactly, which
    // checks the layout without spelling out the digests.
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(written.users.every((user) => isPasswordDigest(user.password))).toBe(true);
    // Index 2 is the added "desk" user, so the fixture must supply exactly two users before it and
    // the export must keep their order.
    expect(verifyPassword('desk-pass', written.users[2].password)).toBe(true);
    // The stream password is what units receive and stays as entered.
    expect(written.streamGroups[0].streams[0].password).toBe('secret');
  });

  it('lists the units of every Vesk in Vesk and slot order', () => {
    // The expected ids run from 1 to 20 across both Vesks, so A's units must all come before B's.
    // `workspaceUnits` does not sort; it follows the order of the arrays.
    const workspace = workspaceWith([makeVesk('A', 0), makeVesk('B', 1)]);
    expect(workspaceUnits(workspace).map((device) => device.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i + 1)),
    );
  });
});
