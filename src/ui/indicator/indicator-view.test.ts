/*
 * Checks the markup the indicator view produces for given snapshots and settings: icon, label,
 * close control, caption, theme and model button. Each case hands a partial snapshot and partial
 * settings to one render helper, which fills in the rest and returns static HTML as a string.
 * Nothing is mounted, so effects, pointer handlers and clicks do not run here. Expectations match
 * exact markup, including class strings and attribute order, so a harmless-looking reorder of
 * props in the view can fail them.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { DictationState } from '../../contract/dictation-types.js';
import { createDefaultSettings, type Settings } from '../../contract/settings.js';
import type { SettingsStore } from '../shared/settings-store.js';
import { createSettingsStore } from '../shared/settings-store.js';
import type { IndicatorSnapshot } from './indicator-session.js';
import { IndicatorView, type IndicatorViewSession } from './indicator-view.js';

/**
 * The overrides are spread last, so they win over the Linux defaults.
 */
function storeWith(settings: Partial<Settings>): SettingsStore {
  const record = { ...createDefaultSettings('linux'), ...settings };
  // Rendered to markup, which draws the record the store started from.
  return createSettingsStore(
    {
      // Never settles, so no later answer can replace the record passed in below.
      getSettings: () => new Promise(() => undefined),
      setSettings: async () => record,
      onSettingsChanged: () => () => undefined,
    },
    'en-US',
    undefined,
    record,
  );
}

function render(snapshot: Partial<IndicatorSnapshot>, settings: Partial<Settings> = {}): string {
  // Starts from a quiet idle snapshot; a case names only the fields it is about.
  const full: IndicatorSnapshot = { state: 'idle', partialText: '', errorMessage: '', needsModel: false, ...snapshot };
  const session: IndicatorViewSession = {
    subscribe: () => () => undefined,
    // Hands back the same object on each call, because useSyncExternalStore compares snapshots by
    // identity.
    getSnapshot: () => full,
    getLevel: () => 0,
    pointerEntered: () => undefined,
    pointerLeft: () => undefined,
    cancelClicked: async () => undefined,
    openModelsClicked: async () => undefined,
  };
  return renderToStaticMarkup(createElement(IndicatorView, { session, settings: storeWith(settings) }));
}

/**
 * Returns the text of the first span whose class starts with "label", so "label wraps" matches
 * too, or undefined when there is none. The text stays HTML-escaped, which is why an expected
 * apostrophe is written as &#x27;.
 */
function label(html: string): string | undefined {
  return /<span class="label[^"]*"[^>]*>([^<]*)<\/span>/.exec(html)?.[1];
}

describe('IndicatorView', () => {
  // The second column is the rendered class, not the PillIcon name: 'waveform' is drawn as a
  // canvas with class "wave", and 'grey-dot' as "dot grey-dot".
  it.each<[DictationState, string, string, string]>([
    ['preparing', 'spinner', '준비 중...', 'Preparing...'],
    ['recording', 'wave', '듣는 중...', 'Listening...'],
    ['processing', 'spinner', '변환 중...', 'Transcribing...'],
    ['cleaning', 'spinner', '텍스트 정리 중...', 'Cleaning up...'],
    ['no-speech', 'dot grey-dot', '아무 말도 들리지 않았어요', 'Didn&#x27;t hear anything'],
    ['error', 'dot red-dot', '오류가 발생했어요', 'Something went wrong'],
  ])('%s: %s icon, labelled in both languages', (state, icon, korean, english) => {
    const ko = render({ state }, { appLanguage: 'ko' });
    expect(ko).toContain(`class="${icon}"`);
    expect(label(ko)).toBe(korean);
    expect(label(render({ state }, { appLanguage: 'en' }))).toBe(english);
  });

  it('shows a red dot and no label when idle', () => {
    const html = render({ state: 'idle' });
    expect(html).toContain('class="dot red-dot"');
    // An empty label leaves the whole span out, hence undefined rather than an empty string.
    expect(label(html)).toBeUndefined();
  });

  it('shows the error text, wrapping, with the whole text as its tooltip', () => {
    const html = render({ state: 'error', errorMessage: '네트워크에 연결할 수 없습니다.' });
    // No language is set, since the error message is shown as given and not translated.
    expect(html).toContain('<span class="label wraps" title="네트워크에 연결할 수 없습니다.">네트워크에 연결할 수 없습니다.</span>');
  });

  it('shows the error text only in the error state', () => {
    expect(label(render({ state: 'no-speech', errorMessage: '실패' }, { appLanguage: 'ko' }))).toBe('아무 말도 들리지 않았어요');
  });

  it.each<[DictationState, string, string]>([
    ['error', '닫기', 'Close'],
    ['no-speech', '닫기', 'Close'],
    ['processing', '받아쓰기 취소', 'Cancel dictation'],
    ['recording', '받아쓰기 취소', 'Cancel dictation'],
    ['preparing', '받아쓰기 취소', 'Cancel dictation'],
  ])('names the close control in %s', (state, korean, english) => {
    // React writes attributes in prop order, so aria-label must stay directly before title in the
    // view.
    expect(render({ state }, { appLanguage: 'ko' })).toContain(`aria-label="${korean}" title="${korean}"`);
    expect(render({ state }, { appLanguage: 'en' })).toContain(`aria-label="${english}" title="${english}"`);
  });

  it.each<[DictationState, boolean]>([
    ['recording', true],
    ['processing', true],
    ['cleaning', true],
    ['preparing', false],
    ['error', false],
    ['no-speech', false],
    ['idle', false],
  ])('in %s the caption shows: %s', (state, shown) => {
    // Partial text is present in every row, so the state alone decides the outcome.
    expect(render({ state, partialText: '안녕하세요' }).includes('<p>안녕하세요</p>')).toBe(shown);
  });

  it('shows no caption without partial text', () => {
    // Recording does allow a caption, so only the empty text can keep it away.
    expect(render({ state: 'recording' })).not.toContain('class="caption"');
  });

  it.each(['light', 'dark', 'system'])('follows the %s theme', (theme) => {
    expect(render({ state: 'recording' }, { theme })).toContain(`data-theme="${theme}"`);
  });

  it.each<[string, Partial<IndicatorSnapshot>, boolean]>([
    ['a missing model', { state: 'error', errorMessage: 'No speech model yet.', needsModel: true }, true],
    ['another error', { state: 'error', errorMessage: 'Network error', needsModel: false }, false],
  ])('offers "Open Models" for %s only', (_name, snapshot, offered) => {
    // Both rows are in the error state; needsModel is what tells them apart.
    const html = render(snapshot, { appLanguage: 'en' });
    expect(html.includes('>Open Models</button>')).toBe(offered);
    if (offered) expect(render(snapshot, { appLanguage: 'ko' })).toContain('>모델 열기</button>');
  });
});
