// Collects the German texts that reach the translator, so the catalog tests can hold them
// against the catalogs: the marked texts of a page as the page build assembles it, and the
// texts of a folder's scripts (text tables, literal arguments of `t` and `translate`, the
// shown messages of failures, and `format` templates as the keys they build).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { HTML_INCLUDE, assemble, root } from '../../../scripts/build-page.ts';

/** `file` (relative to the project root) with its includes in place, as the build writes it. */
export function assembledPage(file: string): Promise<string> {
  return assemble(file, HTML_INCLUDE);
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') return String.fromCodePoint(name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)));
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Every source of a `data-i18n`, `data-i18n-title`, `-placeholder`, `-aria-label` or `-alt` mark, in page order. */
export function markedTexts(html: string): string[] {
  const marks = /\sdata-i18n(?:-(?:title|placeholder|aria-label|alt))?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  return [...html.matchAll(marks)].map((match) => decode(match[1] ?? match[2] ?? ''));
}

export interface ScriptText {
  readonly text: string;
  /** File (relative to the project root) and line. */
  readonly at: string;
}

const TRANSLATING_CALLS = new Set(['t', 'translate']);
// A failure's message and an error event's text cross to the page, translated by the core's
// request handler, by the error event or by the error toast.
const FAILING_CALLS = new Set(['fail', 'error', 'reject']);
const ERROR_TYPES = new Set(['Error', 'TypeError', 'RangeError']);
// Internal failures that no one is shown are written in lower-case English ("engine not ready");
// a shown message is a capitalised sentence of words.
const SHOWN_MESSAGE = /^\p{Lu}\S*\s/u;
const TEXT_TABLE = /(^|_)TEXT$/;

function scriptFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const name = entry.name;
    if (!entry.isFile() || !name.endsWith('.ts') || name.endsWith('.test.ts') || name.endsWith('.test-support.ts')) continue;
    files.push(path.join(entry.parentPath, name));
  }
  return files.sort();
}

/** The literal texts an expression can give: a text, a template without values, either side of a condition. */
function literals(node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return literals(node.expression);
  if (ts.isConditionalExpression(node)) return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  return [];
}

/** The key a `format` template builds: its pieces joined by {0}, {1} and so on. */
function formatKey(template: ts.TemplateLiteral): string {
  if (ts.isNoSubstitutionTemplateLiteral(template)) return template.text;
  return template.head.text + template.templateSpans.map((span, index) => `{${index}}${span.literal.text}`).join('');
}

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/** The translated texts of every script under `folder` (relative to the project root), tests left out. */
export function scriptTexts(folder: string): ScriptText[] {
  const found: ScriptText[] = [];
  for (const file of scriptFiles(path.join(root, folder))) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const add = (text: string, node: ts.Node): void => {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      found.push({ text, at: `${path.relative(root, file)}:${line}` });
    };
    const tableValues = (node: ts.Node): void => {
      if (ts.isPropertyAssignment(node)) tableValues(node.initializer);
      else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) add(node.text, node);
      else ts.forEachChild(node, tableValues);
    };
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && TEXT_TABLE.test(node.name.text) && node.initializer) {
        tableValues(node.initializer);
        return;
      }
      if (ts.isCallExpression(node) && node.arguments[0]) {
        const name = calleeName(node) ?? '';
        if (TRANSLATING_CALLS.has(name)) for (const text of literals(node.arguments[0])) add(text, node);
        if (FAILING_CALLS.has(name)) for (const text of literals(node.arguments[0]).filter((text) => SHOWN_MESSAGE.test(text))) add(text, node);
      }
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && ERROR_TYPES.has(node.expression.text) && node.arguments?.[0]) {
        for (const text of literals(node.arguments[0]).filter((text) => SHOWN_MESSAGE.test(text))) add(text, node);
      }
      if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'format') {
        add(formatKey(node.template), node);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
