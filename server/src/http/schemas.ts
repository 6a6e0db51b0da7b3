import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { isPlainText } from '../services/validate';

// Request schemas are checked by Fastify before a handler runs. A refusal names what was wrong in
// the user's words: each schema carries its "refusal", the message for a fault at that place (or for
// a missing member, the member's own), and the first fault found is the one answered.

export interface Schema {
  [keyword: string]: unknown;
}

/** The validator as the service's schemas need it: no coercion (a number is no phone), nothing removed. */
export const validatorOptions: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, verbose: true },
  plugins: [
    (ajv) => {
      ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' });
      ajv.addKeyword({
        keyword: 'plainText',
        type: 'string',
        schemaType: 'number',
        validate: (max: number, v: string) => isPlainText(v, max),
      });
      return ajv;
    },
  ],
};

/** A string the user typed: present, not empty, at most `max` characters. */
export function text(max: number, extra: Schema = {}): Schema {
  return { type: 'string', minLength: 1, plainText: max, ...extra };
}

/** A string that may be left out or empty. */
export function optionalText(max: number): Schema {
  return { type: 'string', plainText: max };
}

/** One member that must be there, checked in its turn: members are read in the order of `fields`. */
export function field(name: string, schema: Schema, refusal: string): Schema {
  return { required: [name], properties: { [name]: { ...schema, refusal } } };
}

/** An object whose members are checked one after another; anything else is refused with `refusal`. */
export function object(refusal: string, ...steps: Schema[]): Schema {
  return { type: 'object', refusal, allOf: steps };
}

interface VerboseError extends FastifySchemaValidationError {
  parentSchema?: Schema;
}

/** The message of a refused request: the refusal of the place of its first fault. */
export function refusalOf(errors: readonly FastifySchemaValidationError[], fallback: string): string {
  const err = errors[0] as VerboseError | undefined;
  const at = err?.parentSchema;
  if (!at) return fallback;
  if (err.keyword === 'required') {
    const member = (at.properties as Record<string, Schema> | undefined)?.[String(err.params.missingProperty)];
    if (typeof member?.refusal === 'string') return member.refusal;
  }
  return typeof at.refusal === 'string' ? at.refusal : fallback;
}

// Answers are written by Fastify's serializer from these schemas, which leaves out any member not
// named here: every member a handler answers must be listed.

const nullable = (schema: Schema): Schema => ({
  ...schema,
  type: [...(Array.isArray(schema.type) ? schema.type : [schema.type]), 'null'],
});

/**
 * An answered object with all its members named. None is marked required: a member left undefined
 * is left out, as JSON.stringify would, rather than failing the answer.
 */
export function record(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties };
}

export const STRING: Schema = { type: 'string' };
export const INTEGER: Schema = { type: 'integer' };
export const BOOLEAN: Schema = { type: 'boolean' };
export const NOTHING: Schema = { type: 'null' };

/**
 * The envelope with the data of a success; a refusal (answered by the error handler through the
 * same schema) has null data.
 */
export function envelope(data: Schema, extra: Record<string, Schema> = {}): { 200: Schema } {
  return {
    200: {
      type: 'object',
      properties: {
        code: INTEGER,
        message: STRING,
        data: data.type === 'null' ? data : nullable(data),
        ...extra,
      },
    },
  };
}
