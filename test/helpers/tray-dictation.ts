import type { Page } from 'playwright-core';

export const START_BUTTON = /^(받아쓰기 시작|Start Dictation)$/;
export const STOP_BUTTON = /^(받아쓰기 중지|Stop Dictation)$/;

/**
 * Presses a tray panel button of the main page as a tray menu would,
 * without activating the browser window (a pointer click would take the
 * focus from the user's window).
 */
export function trayButton(main: Page, name: RegExp): Promise<void> {
  return main.getByRole('button', { name }).dispatchEvent('click');
}

/** Calls the core interface from the main page, as the page itself would. */
export function callCore<T>(main: Page, op: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    ([name, params]) =>
      (globalThis as unknown as { wendra: Record<string, (...a: unknown[]) => unknown> }).wendra[name as string]!(...(params as unknown[])),
    [op, args] as const,
  ) as Promise<T>;
}
