// The replacement rules over a long dictation: 500 rules (names, jargon and
// phrases of one to three words, a few of them found in the text) on a
// 2 000-character mixed Korean and English text, compiled once as the
// pipeline keeps them, then the spoken marks on the result.
import { performance } from 'node:perf_hooks';
import type { ReplacementRule } from '../src/contract/settings.js';
import { compileReplacementRules } from '../src/contract/replacement-rules.js';
import { applySpokenPunctuation } from '../src/contract/spoken-punctuation.js';
import { checkValue, median, percentile } from './bench-stats.js';

const RULES = 500;
const TEXT_CHARS = 2000;
const ROUNDS = 2000;
const P99_LIMIT_MS = 1;

let seed = 11;
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const WORDS = (
  'the meeting notes please send review update project schedule budget customer request report wendra cooper netis ' +
  'deploy server comma period 오늘 회의 일정 보고서 자료 정리해 주세요 확인 부탁드립니다 고객 요청 마침표 쉼표 웬드라'
).split(' ');

function word(): string {
  let letters = '';
  const length = 3 + Math.floor(random() * 8);
  for (let i = 0; i < length; i++) letters += String.fromCharCode(97 + Math.floor(random() * 26));
  return letters;
}

const rules: ReplacementRule[] = Array.from({ length: RULES }, (_, index) => {
  const words = 1 + Math.floor(random() * 3);
  // One rule in twenty names words the text holds; the rest are found nowhere.
  const from = Array.from({ length: words }, () => (index % 20 === 0 ? pick(WORDS) : word())).join(' ');
  return { from, to: from.toUpperCase() };
});

let text = '';
while (text.length < TEXT_CHARS) text += `${pick(WORDS)} `;
text = text.slice(0, TEXT_CHARS);

const rewrite = compileReplacementRules(rules);
let sink = 0;
for (let i = 0; i < 200; i++) sink += applySpokenPunctuation(rewrite(text)).length;
const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  sink += applySpokenPunctuation(rewrite(text)).length;
  times.push(performance.now() - start);
}
const compileStart = performance.now();
compileReplacementRules(rules);
const compileMs = performance.now() - compileStart;
console.log(`${RULES} rules on ${text.length} characters, ${ROUNDS} rounds (output ${sink} characters in all)`);
console.log(`median      ${median(times).toFixed(3)} ms`);
console.log(`p99         ${percentile(times, 99).toFixed(3)} ms`);
console.log(`compiling   ${compileMs.toFixed(3)} ms (once per change of the rules)`);
checkValue('500 rules and the spoken marks on 2 000 characters, p99', percentile(times, 99), 'ms', P99_LIMIT_MS);
