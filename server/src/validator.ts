import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/**
 * Checks each request part against its compiled schema as it is: no type
 * coercion, so "12345" is not a code and an extra key is an error.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validator = Compile(schema);
  return (value: unknown) =>
    validator.Check(value)
      ? { value }
      : { error: [...validator.Errors(value)] as FastifySchemaValidationError[] };
};
