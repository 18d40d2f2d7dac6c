/*
 * Keeps the Korean texts in the source and the tables that translate them in step. The first check
 * walks the source tree, parses each file with the TypeScript compiler, and compares every Korean
 * text it finds with the keys of the English table plus the exemption list. The other checks read
 * only those tables: placeholders, plural counts, whole sentences, and overlap between the two.
 * Each check collects its offenders and expects an empty list, so a failure prints the texts to
 * correct.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { EN } from './en-table.js';
import { englishForms } from './english-text.js';
import { UNTRANSLATED } from './untranslated.js';

const SRC = join(import.meta.dirname, '..', '..');
/**
 * Jamo, compatibility jamo and composed syllables, so a lone letter such as "ㅋ" counts as Korean
 * too.
 */
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

interface KoreanLiteral {
  file: string;
  line: number;
  text: string;
}

function koreanLiterals(file: string): KoreanLiteral[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: KoreanLiteral[] = [];
  const visit = (node: ts.Node): void => {
    let text: string | undefined;
    // `node.text` is the decoded value, so a literal written with escapes still matches its table
    // key. A template with substitutions has no single value, so its raw source stands in,
    // backticks and `${}` included; Korean belongs in a `{name}` placeholder text instead.
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isTemplateExpression(node)) text = node.getText(source);
    else if (ts.isJsxText(node)) text = node.text.trim();
    if (text && HANGUL.test(text)) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push({ file: relative(SRC, file), line: line + 1, text });
    }
    // Descends below template expressions as well, so a Korean literal inside a `${}` is reported
    // on its own. Comments are not nodes here and may hold Korean freely.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('text table coverage', () => {
  it('has an English entry or an explicit exemption for every Korean text in the code', () => {
    const known = new Set([...Object.keys(EN), ...UNTRANSLATED]);
    const missing = sourceFiles(SRC)
      .flatMap(koreanLiterals)
      .filter((literal) => !known.has(literal.text))
      .map((literal) => `${literal.file}:${literal.line} ${JSON.stringify(literal.text)}`);
    expect(missing).toEqual([]);
  });

  it('keeps placeholders the same in each Korean text and its English entry', () => {
    // Sorted because word order differs between the languages, but repeats are kept: "{a} {b} {a}"
    // gives a, a, b. Every plural form is compared, so a singular must say "{n} record", not "1
    // record".
    const names = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '').sort();
    const mismatched = Object.entries(EN).filter(([ko, en]) => englishForms(en).some((form) => names(ko).join() !== names(form).join()));
    expect(mismatched).toEqual([]);
  });

  it('counts every plural entry by a placeholder its Korean text has', () => {
    const uncounted = Object.entries(EN).filter(([ko, en]) => typeof en !== 'string' && !ko.includes(`{${en.count}}`));
    expect(uncounted).toEqual([]);
  });

  it('holds whole sentences: no Korean text starts with a particle meant for a word before it, or with a blank', () => {
    // Such as "를 누르고" after a hotkey drawn outside the text. ("이" is left out: it is also "this".)
    const PARTICLE_FIRST = /^(를|을|가|은|는|에|의|와|과|로|으로|에서)(\s|$)/;
    // The particle must stand alone: "를 누르고" is caught, while "가격" passes because another syllable
    // follows "가". A blank at the end is refused as well as one at the start.
    const fragments = [...Object.keys(EN), ...UNTRANSLATED].filter((text) => PARTICLE_FIRST.test(text) || /^\s|\s$/.test(text));
    expect(fragments).toEqual([]);
  });

  it('does not exempt a text that also has an English entry', () => {
    expect(UNTRANSLATED.filter((text) => Object.hasOwn(EN, text))).toEqual([]);
  });
});
