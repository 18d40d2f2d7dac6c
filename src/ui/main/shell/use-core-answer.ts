import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppInfo } from '../../../contract/core-records.js';
import type { WendraApi } from '../../../contract/operations.js';

/** Wraps a handler so that it runs only while the component is still on screen. */
export type WhileShown = <A extends unknown[]>(handle: (...args: A) => void) => (...args: A) => void;

/**
 * For answers that may arrive after the component has gone: a handler
 * wrapped in the returned function drops them. The function keeps its
 * identity for the component's life.
 */
export function useCoreAnswer(): WhileShown {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        if (shown.current) handle(...args);
      },
    [],
  );
}

/** A failed request the page has nothing to show for: the console keeps it. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

export interface AskedValue<T> {
  /** Absent until the first answer arrives. */
  readonly value: T | undefined;
  /** The refusal of the latest request while it is the latest word; cleared by an answer. */
  readonly error: string | undefined;
  /** Asks again; the answer replaces the value. */
  readonly refresh: () => void;
}

/** One request's answer, asked when the component appears and again on each `refresh`. */
export function useAsked<T>(ask: () => Promise<T>, what: string): AskedValue<T> {
  const whileShown = useCoreAnswer();
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const asking = useRef({ ask, what });
  asking.current = { ask, what };
  const refresh = useCallback(() => {
    const { ask: request, what: name } = asking.current;
    const log = logFailure(name);
    request().then(
      whileShown((answer: T) => {
        setValue(() => answer);
        setError(undefined);
      }),
      (failure: unknown) => {
        log(failure);
        whileShown(() => setError(failure instanceof Error ? failure.message : String(failure)))();
      },
    );
  }, [whileShown]);
  useEffect(refresh, [refresh]);
  return { value, error, refresh };
}

/** The application information, asked once per page. */
export function useAppInfo(api: WendraApi): AppInfo | undefined {
  return useAsked(() => api.getAppInfo(), 'getAppInfo').value;
}
