/**
 * Defines the pages of the main window and the navigation entries that lead to them.
 */
export type PageId = 'settings' | 'history' | 'models' | 'updates';

export type NavIcon = 'sliders' | 'history' | 'layers' | 'download';

export interface NavEntry {
  readonly id: PageId;
  readonly label: string;
  readonly icon: NavIcon;
}

/**
 * Drawn in this order; the labels are Korean source strings that the navigation translates.
 */
export const NAV: readonly NavEntry[] = Object.freeze([
  { id: 'settings', label: '설정', icon: 'sliders' },
  { id: 'history', label: '히스토리', icon: 'history' },
  { id: 'models', label: '모델', icon: 'layers' },
  { id: 'updates', label: '업데이트', icon: 'download' },
]);
