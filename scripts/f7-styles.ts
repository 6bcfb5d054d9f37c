// The page framework's styles in the build: its iOS theme's light rules only, and of those only the rules
// whose classes some code can set, with the custom properties something reads. Also the trimmed lite core,
// which both the build and the class scan must see alike. Used by vite.config.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import type { Plugin } from 'vite';
// Vite's own CSS parser (a dependency of vite).
import postcss from 'postcss';
// The compiler's parser finds the string literals of a script (class names live there, not in comments).
import ts from 'typescript';

const REPO = resolve(import.meta.dirname, '..');

// ---- the app runs its iOS theme, light only (see platform/web/ui.ts)

/** A selector that applies only under the Material theme's or the dark scheme's root class. */
const MD_ONLY = /\.(md|dark)(?![\w-])/;

function iosThemeOnly(css: string): string {
  const tree = postcss.parse(css);
  tree.walkRules((rule) => {
    const kept = rule.selectors.filter((sel) => !MD_ONLY.test(sel));
    if (kept.length === 0) rule.remove();
    else if (kept.length !== rule.selectors.length) rule.selectors = kept;
  });
  tree.walkAtRules((at) => {
    if (at.nodes && at.nodes.length === 0) at.remove();
  });
  return tree.toString();
}

// ---- and only the rules whose classes occur somewhere: in the app's code and pages, or in the Framework7
// code the windows load (which builds some class names from parts: `panel-${side}`)

const F7_DIR = resolve(REPO, 'node_modules/framework7');
const F7_SPECIFIER = /\b(?:from|import)\s+['"]framework7(?:\/([^'"]+))?['"]/g;
const RELATIVE_IMPORT = /\b(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function filesUnder(dir: string, test: RegExp, skip: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (skip.test(path)) return [];
    return e.isDirectory() ? filesUnder(path, test, skip) : test.test(e.name) ? [path] : [];
  });
}

// The lite core without what this app never runs: the service worker module, the Material theme's touch
// ripple and the subnavbar (no screen has one).
export const LITE_CORE = /[\\/]framework7[\\/]framework7-lite\.esm\.js$/;
const LITE_UNUSED = ['ServiceWorkerModule', 'TouchRipple', 'Subnavbar'];

export function trimLite(code: string): string {
  let out = code;
  for (const name of LITE_UNUSED) {
    const next = out.replace(new RegExp(`^import ${name} from [^\\n]+\\n`, 'm'), '').replace(new RegExp(`\\b${name}, `), '');
    if (next.split(name).length !== 1) throw new Error(`framework7-lite.esm.js: could not take out ${name}`);
    out = next;
  }
  return out;
}

/** The Framework7 files the app's code imports by name (scripts and styles). */
function f7Imports(appFiles: string[]): string[] {
  const exportsMap = (JSON.parse(readFileSync(join(F7_DIR, 'package.json'), 'utf8')) as { exports: Record<string, string | { import?: string; default?: string }> }).exports;
  const out = new Set<string>();
  for (const f of appFiles) {
    for (const m of readFileSync(f, 'utf8').matchAll(F7_SPECIFIER)) {
      const target = exportsMap[m[1] ? `./${m[1]}` : '.'];
      const file = typeof target === 'string' ? target : (target?.import ?? target?.default);
      if (file) out.add(resolve(F7_DIR, file));
    }
  }
  return [...out];
}

/** The Framework7 modules the app's code imports, and all they import in turn. */
function f7Modules(appFiles: string[]): string[] {
  const todo = f7Imports(appFiles).filter((f) => f.endsWith('.js'));
  const seen = new Set<string>();
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    const code = readFileSync(f, 'utf8');
    for (const m of (LITE_CORE.test(f) ? trimLite(code) : code).matchAll(RELATIVE_IMPORT)) if (m[1].endsWith('.js')) todo.push(resolve(posix.dirname(f), m[1]));
  }
  return [...seen];
}

interface ClassWords { words: Set<string>; prefixes: string[]; suffixes: string[]; custom: boolean; appFiles: string[]; appWords: Set<string> }

/** Calls and properties whose literals are class names. */
const CLASS_CALLS = new Set(['addClass', 'toggleClass', 'add', 'toggle', 'replace']);
const CLASS_PROPS = /^(class|className|cssClass|containerClass|backdropClass)$/;

interface Literals { all: string[]; classes: string[] }

/**
 * A script's string and template literals (never its comments or names); `classes` are those that sit where
 * class names go: the argument of classList.add or addClass, a class property, a class attribute's binding.
 */
function literalsOf(file: string, text: string): Literals {
  const all: string[] = [];
  const classes: string[] = [];
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.JS);
  const visit = (n: ts.Node, inClass: boolean): void => {
    if (ts.isStringLiteralLike(n) || ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)) {
      all.push(n.text);
      if (inClass) classes.push(n.text);
    }
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && CLASS_CALLS.has(n.expression.name.text)) {
      visit(n.expression, inClass);
      n.arguments.forEach((x) => visit(x, true));
      return;
    }
    if (ts.isPropertyAssignment(n) && (ts.isIdentifier(n.name) || ts.isStringLiteral(n.name)) && CLASS_PROPS.test(n.name.text)) return visit(n.initializer, true);
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isPropertyAccessExpression(n.left) && n.left.name.text === 'className') return visit(n.right, true);
    if (ts.isTemplateExpression(n)) {
      visit(n.head, inClass);
      let before = n.head.text;
      for (const span of n.templateSpans) {
        // `class="a ${x ? 'b' : ''}"` or `class=${x}`: the substitution gives class names.
        visit(span.expression, inClass || /class=("[^"]*|'[^']*)?$/.test(before));
        visit(span.literal, inClass);
        before = /class=/.test(span.literal.text) ? span.literal.text : before + span.literal.text;
      }
      return;
    }
    ts.forEachChild(n, (c) => visit(c, inClass));
  };
  visit(src, false);
  return { all, classes };
}

/**
 * A class counts when some code may set it: a class attribute in markup (pages, templates), a literal where
 * class names go, or a literal of class names only. The app's own such literals count only with a hyphen
 * ('page-content'): a single word there is mostly a field name. Framework7 names many classes in selectors
 * it only looks for (`.list label.item-content`): those do not count.
 */
function classWords(): ClassWords {
  const app = filesUnder(APP_DIR, /\.(ts|html)$/, /\.test\.ts$|[\\/](testing|platform[\\/]fake)[\\/]/);
  const words = new Set<string>();
  const prefixes = new Set<string>();
  const suffixes = new Set<string>();
  const appWords = new Set<string>();
  let into = appWords;
  const addWords = (t: string) => {
    for (const m of t.matchAll(/[A-Za-z_][\w-]*/g)) {
      words.add(m[0]);
      into.add(m[0]);
    }
  };
  const fromMarkup = (t: string) => {
    for (const m of t.matchAll(/class=(?:"([^"]*)|'([^']*))/g)) addWords(m[1] ?? m[2]);
  };
  const parts = (t: string) => {
    // `panel-${side}`, 'panel-' + side; `${side}-panel`
    const head = /([A-Za-z][\w-]*-)$/.exec(t);
    if (head) prefixes.add(head[1]);
    const tail = /^(-[A-Za-z][\w-]*)/.exec(t);
    if (tail) suffixes.add(tail[1]);
  };
  const classOnly = /^[\w\s-]+$/;
  let custom = false;
  for (const f of app) {
    const text = readFileSync(f, 'utf8');
    if (f.endsWith('.html')) {
      fromMarkup(text);
      continue;
    }
    const lit = literalsOf(f, text);
    lit.all.forEach(fromMarkup);
    lit.classes.forEach(addWords);
    lit.classes.forEach(parts);
    for (const t of lit.all) if (classOnly.test(t) && t.includes('-')) addWords(t);
    // A route or a navigation with its own transition names it: 'f7-circle'.
    if (lit.all.some((t) => /^f7-[a-z-]+$/.test(t))) custom = true;
  }
  into = new Set();
  for (const f of f7Modules(app)) {
    const lit = literalsOf(f, readFileSync(f, 'utf8'));
    lit.all.forEach(fromMarkup);
    lit.classes.forEach(addWords);
    for (const t of lit.all) {
      if (classOnly.test(t)) addWords(t);
      parts(t);
    }
  }
  return { words, prefixes: [...prefixes], suffixes: [...suffixes], custom, appFiles: app, appWords };
}

/** Splits a selector list at its top-level commas. */
function splitList(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      out.push(list.slice(from, i));
      from = i + 1;
    }
  }
  return [...out, list.slice(from)];
}

/**
 * Whether a selector can match, given which classes may be set: `:not(…)` asks nothing of its argument,
 * `:is(…)`, `:where(…)` and `:has(…)` need one of theirs to be able to match.
 */
function canMatch(sel: string, known: (c: string) => boolean): boolean {
  let rest = sel;
  const fn = /:(not|is|where|has)\(/g;
  for (let m = fn.exec(rest); m; m = fn.exec(rest)) {
    let depth = 1;
    let i = m.index + m[0].length;
    for (; i < rest.length && depth > 0; i++) depth += rest[i] === '(' ? 1 : rest[i] === ')' ? -1 : 0;
    const inner = rest.slice(m.index + m[0].length, i - 1);
    if (m[1] !== 'not' && !splitList(inner).some((alt) => canMatch(alt, known))) return false;
    rest = rest.slice(0, m.index) + rest.slice(i);
    fn.lastIndex = m.index;
  }
  return [...rest.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].every((m) => known(m[1]));
}

const PANEL_PARTS = ['left', 'right', 'cover', 'reveal', 'push', 'floating'];

/**
 * Names Framework7 sets after an option the app sets one way only: a panel's side and effect (which the
 * app's panels name in their markup: 'panel panel-left panel-cover'), custom page transitions (which the
 * app never asks for, so no literal names one) and the popups' push effect (which a popup would name in its
 * class; no code asks for it).
 */
function unusedOption(c: string, w: ClassWords): boolean {
  if (/(^|-)popup-push/.test(c)) return !w.appWords.has('popup-push');
  const panel = /^(?:with-)?panel-(.+)$/.exec(c);
  if (panel && panel[1].split('-').some((part) => PANEL_PARTS.includes(part) && !w.appWords.has(`panel-${part}`))) return true;
  return /^router-transition-(custom|f7-)/.test(c) && !w.custom;
}

/** The rules whose classes all count; with `vars`, only the custom properties read somewhere. */
function usedCss(css: string, w: ClassWords, vars: Set<string> | null): string {
  const known = (c: string) =>
    !unusedOption(c, w) && (w.words.has(c) || w.prefixes.some((p) => c.startsWith(p)) || w.suffixes.some((x) => c.endsWith(x)));
  const tree = postcss.parse(css);
  tree.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as postcss.AtRule).name)) return;
    const kept = rule.selectors.filter((sel) => canMatch(sel, known));
    if (kept.length === 0) rule.remove();
    else if (kept.length !== rule.selectors.length) rule.selectors = kept;
  });
  if (vars) tree.walkDecls(/^--/, (d) => void (vars.has(d.prop) || d.remove()));
  tree.walkRules((rule) => void (rule.nodes.length === 0 && rule.remove()));
  // Animations no kept rule and no code names.
  const named = new Set<string>();
  tree.walkDecls(/^(animation|animation-name)$/, (d) => d.value.split(/[\s,]+/).forEach((v) => named.add(v)));
  tree.walkAtRules(/keyframes$/, (at) => {
    if (!named.has(at.params) && !w.words.has(at.params)) at.remove();
  });
  tree.walkAtRules((at) => {
    if (at.nodes && at.nodes.length === 0) at.remove();
  });
  return tree.toString();
}

const APP_DIR = resolve(REPO, 'app');

/**
 * Custom properties some kept rule, the app's styles or some code reads (`var(--f7-…)`, or set from a
 * script): the others go with the Framework7 rules that read them.
 */
function readVars(w: ClassWords): Set<string> {
  const read = new Set<string>();
  const styles = [
    ...filesUnder(APP_DIR, /\.css$/, /^$/).map((f) => readFileSync(f, 'utf8')),
    ...f7Imports(w.appFiles).filter((f) => f.endsWith('.css')).map((f) => usedCss(iosThemeOnly(readFileSync(f, 'utf8')), w, null)),
  ];
  const scripts = [...w.appFiles, ...f7Modules(w.appFiles)].map((f) => readFileSync(f, 'utf8'));
  // In a declaration's value (a property's own name is not a read)…
  for (const t of styles) for (const m of t.matchAll(/var\(\s*(--[\w-]+)/g)) read.add(m[1]);
  // …and anything a script or page names.
  for (const t of scripts) for (const m of t.matchAll(/--[\w-]+/g)) read.add(m[0]);
  return read;
}

export function f7Styles(purge: boolean): Plugin {
  let words: ClassWords | null = null;
  let vars: Set<string> | null = null;
  return {
    name: 'korvi-f7-styles',
    enforce: 'pre',
    buildStart() {
      words = null;
      vars = null;
    },
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]framework7[\\/].*\.css$/.test(id.split('?')[0])) return null;
      const ios = iosThemeOnly(code);
      if (!purge) return { code: ios, map: null };
      words ??= classWords();
      vars ??= readVars(words);
      return { code: usedCss(ios, words, vars), map: null };
    },
  };
}
