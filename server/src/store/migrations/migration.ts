/**
 * One step of the schema's history for both engines: after step N both hold the same tables.
 * A step that has shipped is never changed; a change is a new step.
 */
export interface Migration {
  name: string;
  sqlite: string;
  postgres: string;
}
