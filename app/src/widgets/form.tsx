import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

type FieldValidator = () => boolean;

/** Lets a screen run the validators of every field inside its form at once. */
export class FormHandle {
  private readonly fields = new Set<FieldValidator>();

  register(validate: FieldValidator): () => void {
    this.fields.add(validate);
    return () => this.fields.delete(validate);
  }

  /** Runs every field's validator (all of them, so each shows its message); true when none failed. */
  validate(): boolean {
    let valid = true;
    this.fields.forEach((validate) => {
      if (!validate()) valid = false;
    });
    return valid;
  }
}

export function useFormHandle(): FormHandle {
  const ref = useRef<FormHandle | null>(null);
  ref.current ??= new FormHandle();
  return ref.current;
}

const FormContext = createContext<FormHandle | null>(null);

export function Form({ handle, children }: { handle: FormHandle; children: ReactNode }) {
  return <FormContext.Provider value={handle}>{children}</FormContext.Provider>;
}

/** Registers a field's validation with the enclosing form, if any. */
export function useFormField(validate: FieldValidator): void {
  const form = useContext(FormContext);
  const latest = useRef(validate);
  latest.current = validate;
  useEffect(() => form?.register(() => latest.current()), [form]);
}
