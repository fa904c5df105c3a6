import { useCallback, useRef, useState } from 'react';

export type Validator = (value: string) => string | undefined;

function blank<Field extends string>(fields: readonly Field[]): Record<Field, string> {
  return Object.fromEntries(fields.map((f) => [f, ''])) as Record<Field, string>;
}

/**
 * A form of text fields, each with a validator. Messages change only when `validate` runs,
 * or, once `autoValidate` is on, at every change of a field.
 */
export function useForm<Field extends string>(
  validators: Record<Field, Validator>,
  initial: Partial<Record<Field, string>> = {},
) {
  const fields = Object.keys(validators) as Field[];
  const [values, setValues] = useState(() => ({ ...blank(fields), ...initial }));
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [autoValidate, setAutoValidate] = useState(false);
  // The latest texts, for validate and save called in the same tick as a change.
  const latest = useRef(values);

  const check = useCallback(
    (texts: Record<Field, string>) => {
      const found: Partial<Record<Field, string>> = {};
      for (const field of Object.keys(validators) as Field[]) {
        const message = validators[field](texts[field]);
        if (message !== undefined) found[field] = message;
      }
      setErrors(found);
      return Object.keys(found).length === 0;
    },
    [validators],
  );

  const setValue = useCallback(
    (field: Field, text: string) => {
      latest.current = { ...latest.current, [field]: text };
      setValues(latest.current);
      if (autoValidate) check(latest.current);
    },
    [autoValidate, check],
  );

  /** Runs every validator, shows their messages and tells whether all passed. */
  const validate = useCallback(() => check(latest.current), [check]);

  /** The texts as typed, untrimmed. */
  const save = useCallback(() => latest.current, []);

  /** Empties every field and its message, as on a fresh screen. */
  const reset = useCallback(() => {
    latest.current = blank(Object.keys(validators) as Field[]);
    setValues(latest.current);
    setErrors({});
  }, [validators]);

  /** The value, change handler and message of one field, to spread on its FormField. */
  const field = (name: Field) => ({
    value: values[name],
    onChangeText: (text: string) => setValue(name, text),
    error: errors[name],
  });

  return { validate, save, reset, setAutoValidate, field };
}
