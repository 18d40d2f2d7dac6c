/*
 * Renders the settings card for expected words, an ordered list of replacement rules, a spoken
 * punctuation switch and a sample sentence. Vocabulary edits go straight to `update`, while rules
 * live in local `rows` that may be ahead of the stored settings. Typing changes the rows alone;
 * leaving a field, moving or removing a rule sends them through `commit` and `stored` to `update`.
 * Stored rules come back through `usePage`, and an effect decides whether they are an echo or must
 * replace the rows. The sample reads the rows, so it reacts before anything is stored.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { createTranscriptRewrite } from '../../../contract/transcript-rewrite.js';
import {
  REPLACEMENT_TEXT_MAX_CHARS,
  REPLACEMENTS_MAX_RULES,
  VOCABULARY_MAX_ENTRIES,
  VOCABULARY_WORD_MAX_CHARS,
  type ReplacementRule,
} from '../../../contract/settings.js';
import { Button, Note, SectionCard, Toggle } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';

/**
 * Contains "comma" and "period", two of the spoken forms named in the switch's description, so the
 * sample has something for that switch to act on.
 */
const EXAMPLE = 'hello wendra comma welcome to cooper netis period';

/** Words and names the engines are told to expect: typed and added one at a time, each removable. */
function VocabularyEditor() {
  const { settings, t, update } = usePage();
  const labelId = useId();
  const [draft, setDraft] = useState('');
  const words = settings.vocabulary;
  // `>=` also treats a stored list that is already over the limit as full.
  const full = words.length >= VOCABULARY_MAX_ENTRIES;
  // Matching ignores case and the newest spelling wins: with ['Wendra', 'Cooper'], adding 'wendra'
  // gives ['Cooper', 'wendra']. This also keeps two spellings of one word from being added side by
  // side.
  const add = () => {
    const word = draft.trim();
    // Enter gets here without passing the button's `disabled` check, so the same conditions are
    // tested again. A refused draft stays in the field.
    if (word === '' || full) return;
    // Added again, a word moves to the end: it counts as the most recent.
    update({ vocabulary: [...words.filter((known) => known.toLowerCase() !== word.toLowerCase()), word] });
    setDraft('');
  };
  return (
    <div className="row">
      <div className="row-text">
        <div className="row-label" id={labelId}>
          {t('나만의 단어')}
        </div>
        <div className="row-description">
          {t('이름이나 전문 용어를 적어 두면 음성 인식과 텍스트 정리가 그대로 적습니다. 최근에 추가한 단어가 먼저 전달됩니다.')}
        </div>
      </div>
      <div className="words-add">
        <input
          className="input"
          aria-labelledby={labelId}
          value={draft}
          maxLength={VOCABULARY_WORD_MAX_CHARS}
          placeholder={t('예: Wendra, Kubernetes')}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              add();
            }
          }}
        />
        <Button onClick={add} disabled={draft.trim() === '' || full}>
          {t('추가')}
        </Button>
      </div>
      {full && <Note>{t('단어는 {max}개까지 추가할 수 있습니다.', { max: VOCABULARY_MAX_ENTRIES })}</Note>}
      {words.length > 0 && (
        <ul className="word-chips" aria-labelledby={labelId}>
          {words.map((word) => (
            <li key={word} className="word-chip">
              <span>{word}</span>
              <button
                type="button"
                className="word-chip-remove"
                aria-label={t('{word} 삭제', { word })}
                onClick={() => update({ vocabulary: words.filter((known) => known !== word) })}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * A rule with an identity of its own. Rules can be moved and can have equal texts, so neither
 * position nor text would keep an input and its focus with its rule.
 */
interface RuleRow extends ReplacementRule {
  readonly key: number;
}

/**
 * Turns page rows into storable rules: the key is dropped, and so is a row whose `from` is blank.
 * Trimming serves the test alone, so surrounding spaces are stored as typed, and an empty `to` is
 * kept.
 */
const stored = (rows: readonly RuleRow[]): ReplacementRule[] =>
  rows.filter((row) => row.from.trim() !== '').map(({ from, to }) => ({ from, to }));

/**
 * The rules, edited here and stored when a field is left or a rule is moved
 * or removed: a rule still without its text to find stays on the page only.
 */
function ReplacementEditor({
  rows,
  setRows,
  commit,
}: {
  rows: readonly RuleRow[];
  setRows: (rows: RuleRow[]) => void;
  /**
   * Takes the rows to store as an argument because `rows` in the running render is still the old
   * list right after `setRows`.
   */
  commit: (rows: readonly RuleRow[]) => void;
}) {
  const { t } = usePage();
  // Initial rows have keys 0 to length - 1 and `add` increments first: with three rows (0, 1, 2)
  // the next key is 4. A ref keeps the count across renders, so removing a row doesn't free its
  // key.
  const nextKey = useRef(rows.length);
  const labelId = useId();
  // Changes the page's rows without storing them; the field's blur commits. Storing here would
  // send an update for each keystroke.
  const change = (index: number, patch: Partial<ReplacementRule>) =>
    setRows(rows.map((row, at) => (at === index ? { ...row, ...patch } : row)));
  // Takes the row out, then inserts it at its new place in the shortened list: for [A, B, C],
  // moving A down leaves [B, C] and inserting at 1 gives [B, A, C]. The target isn't
  // range-checked, because the arrows are disabled at both ends; an index of -1 would make
  // `splice` count from the end.
  const move = (index: number, by: -1 | 1) => {
    const next = [...rows];
    const [row] = next.splice(index, 1);
    if (!row) return;
    next.splice(index + by, 0, row);
    setRows(next);
    commit(next);
  };
  // Removes by position, so another rule with the same texts stays.
  const remove = (index: number) => {
    const next = rows.filter((_, at) => at !== index);
    setRows(next);
    commit(next);
  };
  // Nothing is committed, since `stored` would drop the blank row anyway. Blank rows do count
  // towards the rule limit that disables the button.
  const add = () => setRows([...rows, { key: ++nextKey.current, from: '', to: '' }]);
  return (
    <div className="row">
      <div className="row-text">
        <div className="row-label" id={labelId}>
          {t('바꾸기 규칙')}
        </div>
        <div className="row-description">
          {t('받아쓴 글에서 단어 단위로, 대소문자와 상관없이 찾아 그대로 바꿉니다. 위에 있는 규칙이 먼저 적용됩니다.')}
        </div>
      </div>
      {rows.length > 0 && (
        <ol className="rules" aria-labelledby={labelId}>
          {rows.map((row, index) => {
            const n = index + 1;
            return (
              <li key={row.key} className="rule">
                <input
                  className="input"
                  aria-label={t('{n}번 규칙: 찾을 말', { n })}
                  value={row.from}
                  maxLength={REPLACEMENT_TEXT_MAX_CHARS}
                  onChange={(event) => change(index, { from: event.target.value })}
                  onBlur={() => commit(rows)}
                />
                <span className="rule-arrow" aria-hidden="true">
                  →
                </span>
                <input
                  className="input"
                  aria-label={t('{n}번 규칙: 바꿀 말', { n })}
                  value={row.to}
                  maxLength={REPLACEMENT_TEXT_MAX_CHARS}
                  onChange={(event) => change(index, { to: event.target.value })}
                  onBlur={() => commit(rows)}
                />
                <Button variant="text" aria-label={t('{n}번 규칙을 위로', { n })} disabled={index === 0} onClick={() => move(index, -1)}>
                  ↑
                </Button>
                <Button
                  variant="text"
                  aria-label={t('{n}번 규칙을 아래로', { n })}
                  disabled={index === rows.length - 1}
                  onClick={() => move(index, 1)}
                >
                  ↓
                </Button>
                <Button variant="text" danger aria-label={t('{n}번 규칙 삭제', { n })} onClick={() => remove(index)}>
                  ×
                </Button>
              </li>
            );
          })}
        </ol>
      )}
      <div>
        <Button onClick={add} disabled={rows.length >= REPLACEMENTS_MAX_RULES}>
          {t('규칙 추가')}
        </Button>
      </div>
    </div>
  );
}

/** How many of this page's own stored changes are remembered for telling their echo from another window's change. */
const SENT_KEPT = 8;

/** A sentence run through the rules as they stand on the page, and what comes out. */
function LiveExample({ rules }: { rules: readonly ReplacementRule[] }) {
  const { settings, t } = usePage();
  const inputId = useId();
  const [sample, setSample] = useState(EXAMPLE);
  // One rewrite function serves the component for its whole life instead of being created again
  // for each keystroke.
  const rewrite = useMemo(() => createTranscriptRewrite(), []);
  // Computed during render, so an edit to the sample, a rule or the punctuation switch shows in
  // the result at once.
  const result = rewrite(sample, { replacements: [...rules], spokenPunctuation: settings.spokenPunctuation });
  return (
    <div className="row">
      <div className="words-example">
        <label className="row-label" htmlFor={inputId}>
          {t('예시')}
        </label>
        <input id={inputId} className="input" value={sample} onChange={(event) => setSample(event.target.value)} />
        <div className="row-description">{t('결과')}</div>
        <output className="words-result" htmlFor={inputId} aria-live="polite">
          {result}
        </output>
      </div>
    </div>
  );
}

export function WordsCard() {
  const { settings, t, update } = usePage();
  // The initialiser runs for the first render only; later changes to the stored rules reach the
  // rows through the effect below.
  const [rows, setRows] = useState<RuleRow[]>(() => settings.replacements.map((rule, key) => ({ ...rule, key })));
  // The stored rules last seen, and what this page sent: the echo of its own
  // change (even one sent before the latest) never replaces rows edited since.
  const seen = useRef(JSON.stringify(settings.replacements));
  const sent = useRef<string[]>([]);
  // The serialised rules are remembered before `update` is called, so the echo can be recognised
  // however soon it comes.
  const commit = (next: readonly RuleRow[]) => {
    const replacements = stored(next);
    // Keeps the last seven entries and adds the new one, which makes `SENT_KEPT` (8) at most.
    sent.current = [...sent.current.slice(-(SENT_KEPT - 1)), JSON.stringify(replacements)];
    update({ replacements });
  };
  // A change made elsewhere (another window, a reset) replaces the rows.
  useEffect(() => {
    // Compared as text because a new settings object may carry equal rules in a new array. On the
    // first run both texts are equal and nothing happens.
    const now = JSON.stringify(settings.replacements);
    if (now === seen.current) return;
    // Updated before the echo test, so an echo also counts as the stored rules last seen.
    seen.current = now;
    if (sent.current.includes(now)) return;
    // The high key range stays apart from the keys of the initial rows and those given out by
    // `add`, so React doesn't reuse their inputs for the incoming rules. Rows still without a text
    // to find are lost here, as they were never stored.
    setRows(settings.replacements.map((rule, key) => ({ ...rule, key: 1_000_000 + key })));
  }, [settings.replacements]);
  return (
    <SectionCard title={t('단어와 바꾸기')}>
      <VocabularyEditor />
      <ReplacementEditor rows={rows} setRows={setRows} commit={commit} />
      <Toggle
        label={t('문장 부호 말하기')}
        description={t('"마침표", "쉼표", "물음표", "줄바꿈"(또는 "period", "comma", "question mark", "new line")을 부호로 바꿉니다')}
        checked={settings.spokenPunctuation}
        onChange={(spokenPunctuation) => update({ spokenPunctuation })}
      />
      <LiveExample rules={stored(rows)} />
    </SectionCard>
  );
}

