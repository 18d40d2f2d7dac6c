// The models page of the whole app, against a model host on the loopback:
// a desktop and a host for one test file, and the rows of the page.
import type { Page } from 'playwright-core';
import { FakeModelHost } from '../fixtures/fake-model-host.js';
import { startDesktop, type Desktop } from './whole-app-desktop.js';

export interface ModelHostDesktop {
  readonly desktop: Desktop;
  readonly host: FakeModelHost;
  stop(): Promise<void>;
}

export async function startModelHostDesktop(): Promise<ModelHostDesktop> {
  const host = new FakeModelHost();
  await host.start();
  try {
    const desktop = await startDesktop();
    return {
      desktop,
      host,
      stop: async () => {
        await desktop.stop();
        await host.stop();
      },
    };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

export const modelRow = (main: Page, id: string) => main.getByTestId(`model-${id}`);
export const downloadButton = (main: Page, id: string) => modelRow(main, id).getByRole('button', { name: /(다운로드|Download)/ });

/** Goes to the models page from the navigation, and waits until the model's row offers its download. */
export async function showModels(main: Page, id: string): Promise<void> {
  await main.getByRole('navigation').getByRole('button', { name: /^(모델|Models)$/ }).click();
  await downloadButton(main, id).waitFor();
}
