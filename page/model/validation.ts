// Rules for the names and passwords of streams and stream lists. These texts later travel inside unit
// text commands, so the only white space they may hold is the blank (U+0020).

import { z } from 'zod';
import { getByteLength } from './functions.js';
import type { Stream, StreamGroup, StreamValidationResult } from './types.js';

/** Letters, numbers, "_", "-" and blanks; one character at least. */
export const NAME_PATTERN = /^[\p{L}\p{N}_ -]+$/u;
export const NAME_PATTERN_MESSAGE = 'Can only contain letters, numbers, spaces, underscores, and hyphens';

/** A check that passes when the value is present and its UTF-8 encoding is at most `limit` bytes. */
export function maxBytes(limit: number, message?: string) {
  return z.refine<string | undefined>((value) => value !== undefined && getByteLength(value) <= limit, {
    message: message ?? `String must be at most ${limit} bytes`,
  });
}

export const streamSchema = z.object({
  id: z.number(),
  name: z
    .string()
    .min(4, 'Stream name should be at least 4 characters long')
    .check(maxBytes(30, 'Stream name must be at most 30 bytes'))
    .regex(NAME_PATTERN, NAME_PATTERN_MESSAGE),
  password: z
    .string()
    .check(
      z.refine((value: string) => value === '' || getByteLength(value) <= 16, {
        message: 'Password must be at most 16 bytes',
      }),
      z.refine((value: string) => value === '' || NAME_PATTERN.test(value), {
        message: NAME_PATTERN_MESSAGE,
      }),
    )
    .optional(),
  color: z.string(),
  order: z.number(),
});

export const streamListSchema = z.object({
  id: z.number(),
  name: z
    .string()
    .min(1, 'List name is required')
    .check(maxBytes(30, 'List name must be at most 30 bytes'))
    .regex(NAME_PATTERN, NAME_PATTERN_MESSAGE),
  streams: z.array(streamSchema),
  order: z.number(),
});

type ReportedField = 'name' | 'password';

function validate(
  schema: z.ZodType,
  record: unknown,
  fields: readonly ReportedField[],
): StreamValidationResult {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    return { isValid: false, errors: { name: 'Validation error' } };
  }
  let result: ReturnType<z.ZodType['safeParse']>;
  try {
    result = schema.safeParse(record);
  } catch {
    return { isValid: false, errors: { name: 'Validation error' } };
  }
  if (result.success) return { isValid: true, errors: {} };
  const messages: Record<ReportedField, string[]> = { name: [], password: [] };
  for (const issue of result.error.issues) {
    const field = issue.path[0];
    if (issue.path.length === 1 && fields.includes(field as ReportedField)) {
      messages[field as ReportedField].push(issue.message);
    }
  }
  const errors: StreamValidationResult['errors'] = {};
  for (const field of fields) {
    if (messages[field].length > 0) errors[field] = messages[field].join('. ');
  }
  return { isValid: false, errors };
}

/** Checks a stream list and every stream in it; only the list's own name reports messages. */
export function validateStreamList(group: StreamGroup | unknown): StreamValidationResult {
  return validate(streamListSchema, group, ['name']);
}

/** Checks one stream; its name and password report messages. */
export function validateStream(stream: Stream | unknown): StreamValidationResult {
  return validate(streamSchema, stream, ['name', 'password']);
}
