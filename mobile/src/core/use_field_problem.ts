import { useCallback, useMemo, useRef } from 'react';

/** A form check that failed: its message, and the fields whose change may mend it. */
export type FieldProblem<Field extends string> = {
  message: string;
  fields: readonly Field[];
};

/** A field's text, to spread into the field as its `value` and `onChangeText`. */
type FieldText = { value: string; onChangeText: (text: string) => void };

export type FieldProblemApi<Field extends string> = {
  /**
   * Shows a form's problem through its failure text and remembers the fields it belongs to; true when
   * there is none and the form may be sent.
   */
  check(problem: FieldProblem<Field> | null): boolean;
  /** The field changed: the problem it belonged to is gone from the form. */
  changed(field: Field): void;
  /** The field's text, telling `changed` at each change. */
  watched(field: Field, text: FieldText): FieldText;
};

/**
 * A form's check failure that belongs to some of its fields leaves once one of them changes, so that the
 * message does not stay beside a field already mended. A failure of the request itself belongs to no field
 * and stays until the next try. `setFailure` is the form's (useAsyncAction's) failure text.
 */
export function useFieldProblem<Field extends string>(
  setFailure: (failure: string | null) => void,
): FieldProblemApi<Field> {
  const shownFor = useRef<readonly Field[]>([]);
  const changed = useCallback(
    (field: Field) => {
      if (!shownFor.current.includes(field)) return;
      shownFor.current = [];
      setFailure(null);
    },
    [setFailure],
  );
  return useMemo(
    () => ({
      check(problem: FieldProblem<Field> | null) {
        shownFor.current = problem?.fields ?? [];
        if (problem === null) return true;
        setFailure(problem.message);
        return false;
      },
      changed,
      watched: (field: Field, text: FieldText) => ({
        value: text.value,
        onChangeText: (next: string) => {
          text.onChangeText(next);
          changed(field);
        },
      }),
    }),
    [setFailure, changed],
  );
}
