import { ErrorAnswer } from '@pelmora/contract';
import { Type, type TObject } from 'typebox';

/**
 * The schema of a failure status that a route gives for its own reasons, with the words the API
 * document gives it. What every route of its kind can answer (401 without a session, 429 past a
 * declared limit, 503 while the database is away …) is added to the document by the hooks' own
 * rules, in openapi/answers.ts.
 */
export function refusal(description: string): TObject {
  return Type.Object(ErrorAnswer.properties, { additionalProperties: true, description });
}
