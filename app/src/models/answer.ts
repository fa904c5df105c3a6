import { checkAnswer, type AnswerOf, type Schema } from '@pelmora/contract/check';

/** Thrown when an answer does not have the shape the app reads. */
export class AnswerShapeError extends Error {
  override name = 'AnswerShapeError';
}

/** The answer as the reading takes it; when it does not fit, an error that says where. */
export function readAnswer<S extends Schema>(reading: S, json: unknown): AnswerOf<S> {
  const checked = checkAnswer(reading, json);
  if (!checked.ok) throw new AnswerShapeError(checked.problem);
  return checked.value;
}
