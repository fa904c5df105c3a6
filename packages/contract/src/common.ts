import { Type, type Static, type TSchema } from 'typebox';

/** The value, or JSON null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Every failure status: a message that is safe to show. Some add keys of their own (a
 * registration's "fields", the health check's "status"), which pass through.
 */
export const ErrorAnswer = Type.Object({ message: Type.String() }, { additionalProperties: true });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/**
 * A moment, as milliseconds since the Unix epoch (UTC): a JSON integer, the form the backend
 * keeps its times in.
 */
export const EpochMs = (description: string) => Type.Integer({ minimum: 0, description });

/** A 204: nothing to read. */
export const NoContent = Type.Null();

/** A confirmation in words, such as that new codes are on their way. */
export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;
