// The routes' zod schemas are their schemas in the framework too: a request's body, query and
// path parameters are checked before the handler runs, which gets them decoded and typed, and
// a refusal names the member and what it should be, in words for a caller of a JSON interface.
//
// A few lines of our own rather than a type-provider package: the refusals' words come from
// the messages handed to zod as it parses, which such a package leaves to zod.

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { z } from 'zod';

import { FIELD_REFUSALS } from '../../protocol/field_rules';

import { FieldsRefused, HttpError } from './http_errors';

const TYPE_NAMES: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'a JSON object',
  record: 'a JSON object',
  array: 'a list',
};

// Zod's own wording names its internals ("expected int, received number"); a caller of a
// JSON interface is better served by the member's name and the JSON type it should have.
function issueMessage(issue: z.core.$ZodRawIssue): string | undefined {
  if (issue.code === 'invalid_type') {
    if (issue.input === undefined) return FIELD_REFUSALS.required;
    return `expected ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
  }
  if (issue.code === 'unrecognized_keys') return `unknown member ${issue.keys.map((key) => `"${key}"`).join(', ')}`;
  return undefined;
}

function describe(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => {
      if (issue.path.length > 0) return `${issue.path.join('.')}: ${issue.message}`;
      return issue.code === 'invalid_type' ? 'The request body must be a JSON object' : issue.message;
    })
    .join('; ');
}

/** Each member the issues name, with the first thing wrong with it. */
function fieldProblems(error: z.ZodError): Record<string, string> {
  const fields = new Map<string, string>();
  for (const issue of error.issues) {
    const member = issue.path.join('.');
    if (member !== '' && !fields.has(member)) fields.set(member, issue.message);
  }
  return Object.fromEntries(fields);
}

// The bodies people type into the app's forms. Their refusals name each field on its own as
// well, so that the app can show what is wrong under the field it is about; the rest keep the
// one text, which is all a caller of a JSON interface reads.
const FORM_BODIES = new WeakSet<z.ZodType>();

/** Marks a route's body as a form's: a refusal that names its members carries `fields` beside `error`. */
export function formBody<T extends z.ZodType>(schema: T): T {
  FORM_BODIES.add(schema);
  return schema;
}

type Decoded<T> = { readonly value: T } | { readonly error: HttpError };

function decoded<T extends z.ZodType>(schema: T, value: unknown): Decoded<z.output<T>> {
  const result = schema.safeParse(value, { error: issueMessage });
  if (result.success) return { value: result.data };
  const text = describe(result.error);
  const fields = FORM_BODIES.has(schema) ? fieldProblems(result.error) : {};
  return { error: Object.keys(fields).length > 0 ? new FieldsRefused(text, fields) : new HttpError(400, text) };
}

/** The decoded value, or a 400 naming what is wrong with it. */
export function decode<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = decoded(schema, value);
  if ('error' in result) throw result.error;
  return result.value;
}

/** Checks what a route's schema names; its refusal reaches the error handler as our own. */
export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) =>
    decoded(schema, data);

/** Types what a handler gets by the route's schemas. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  readonly validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
}

/** The server as its route modules see it: with the schemas' types. */
export type ZodApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;
