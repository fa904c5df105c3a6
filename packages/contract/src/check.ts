// Checks a JSON value against a schema of the small JSON Schema subset that the readings use.
// Interpreted, with no generated code and no dependency: it runs on Hermes as it does in a
// browser, and costs the app's bundle a few hundred bytes where TypeBox's checker costs hundreds
// of kilobytes. Its verdicts are TypeBox's own: the tests compare the two.
import type { Static } from 'typebox';

export type JsonType = 'object' | 'array' | 'string' | 'boolean' | 'integer' | 'null';

export interface Schema {
  /** How a problem names the value; otherwise it is named by its key. */
  readonly title?: string;
  readonly type?: JsonType;
  readonly anyOf?: readonly Schema[];
  readonly properties?: { readonly [key: string]: Schema };
  readonly required?: readonly string[];
  /** The first elements of a list; any further ones are not looked at unless `items` says. */
  readonly prefixItems?: readonly Schema[];
  /** Every element of a list after those of `prefixItems`. */
  readonly items?: Schema;
}

const KNOWN = new Set(['title', 'type', 'anyOf', 'properties', 'required', 'prefixItems', 'items']);

const NAMES: Record<JsonType, string> = {
  object: 'an object',
  array: 'a list',
  string: 'a string',
  boolean: 'a boolean',
  integer: 'an integer',
  null: 'null',
};

type JsonObject = { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasType(type: JsonType, value: unknown): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'integer':
      return Number.isInteger(value);
    case 'null':
      return value === null;
    case 'string':
    case 'boolean':
      return typeof value === type;
  }
}

function describe(schema: Schema): string {
  if (schema.anyOf !== undefined) return schema.anyOf.map(describe).join(' or ');
  return schema.type === undefined ? 'anything' : NAMES[schema.type];
}

const vetted = new WeakSet<Schema>();

/** Refuses a schema with a keyword that the check would pass over, and so let through what it forbids. */
function vet(schema: Schema): void {
  if (vetted.has(schema)) return;
  for (const keyword of Object.keys(schema)) {
    if (!KNOWN.has(keyword)) throw new Error(`the answer check does not know "${keyword}"`);
  }
  const inner = [
    ...(schema.anyOf ?? []),
    ...Object.values(schema.properties ?? {}),
    ...(schema.prefixItems ?? []),
    ...(schema.items === undefined ? [] : [schema.items]),
  ];
  inner.forEach(vet);
  vetted.add(schema);
}

function problemIn(schema: Schema, value: unknown, name: string): string | null {
  if (schema.anyOf !== undefined && !schema.anyOf.some((s) => problemIn(s, value, name) === null)) {
    return `${name} is not ${describe(schema)}`;
  }
  const required = schema.required ?? [];
  if (schema.type !== undefined && !hasType(schema.type, value)) {
    // An answer that lacks what the reading needs says so, whatever it is instead.
    if (schema.type === 'object' && required.length > 0) return `${name} has no "${required[0]}"`;
    return `${name} is not ${NAMES[schema.type]}`;
  }
  if (isObject(value)) {
    const missing = required.find((key) => !Object.prototype.hasOwnProperty.call(value, key));
    if (missing !== undefined) return `${name} has no "${missing}"`;
    for (const [key, inner] of Object.entries(schema.properties ?? {})) {
      // An optional key set to undefined (no JSON answer has one) is as absent as a missing one.
      if (value[key] === undefined && !required.includes(key)) continue;
      const problem = problemIn(inner, value[key], inner.title ?? `"${key}"`);
      if (problem !== null) return problem;
    }
  }
  if (Array.isArray(value)) {
    const items = schema.prefixItems ?? [];
    for (let i = 0; i < value.length; i++) {
      const item = i < items.length ? items[i]! : schema.items;
      if (item === undefined) break;
      const problem = problemIn(item, value[i], item.title ?? `element ${i + 1}`);
      if (problem !== null) return problem;
    }
  }
  return null;
}

/** The static type of a value that has passed the check of schema S. */
export type AnswerOf<S extends Schema> = Static<S>;

export type Checked<S extends Schema> =
  | { readonly ok: true; readonly value: AnswerOf<S> }
  | { readonly ok: false; readonly problem: string };

/** The value as the schema reads it, or what is wrong with it in words that quote nothing of it. */
export function checkAnswer<S extends Schema>(schema: S, value: unknown): Checked<S> {
  vet(schema);
  const problem = problemIn(schema, value, schema.title ?? 'answer');
  // The schema's static type is what the checks above have just made sure of.
  return problem === null ? { ok: true, value: value as AnswerOf<S> } : { ok: false, problem };
}
