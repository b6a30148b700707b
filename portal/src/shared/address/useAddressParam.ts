import { useCallback } from 'react';
import { useSearchParams } from 'react-router';

/** The list's page in the address; a changed filter or search drops it, back to the first page. */
export const PAGE_PARAM = 'page';

/**
 * One value kept in the page's address (`?name=value`), so that Back, a reload or a shared link
 * find the list as it was left. Changing it replaces the address rather than adding a step to the
 * history, and leaves the list's page, which no longer applies.
 */
export function useAddressParam(name: string): [string | null, (value: string | null) => void] {
  const [params, setParams] = useSearchParams();
  const value = params.get(name);
  const set = useCallback(
    (next: string | null) =>
      setParams(
        (current) => {
          const updated = new URLSearchParams(current);
          if (next === null || next === '') updated.delete(name);
          else updated.set(name, next);
          if (name !== PAGE_PARAM) updated.delete(PAGE_PARAM);
          return updated;
        },
        { replace: true, preventScrollReset: true },
      ),
    [name, setParams],
  );
  return [value, set];
}

/** A choice among fixed values kept in the address; anything else in the address reads as the fallback. */
export function useAddressChoice<T extends string>(
  name: string,
  choices: readonly T[],
  fallback: T,
): [T, (value: T) => void] {
  const [value, set] = useAddressParam(name);
  const chosen = choices.find((choice) => choice === value) ?? fallback;
  return [chosen, (next: T) => set(next === fallback ? null : next)];
}
