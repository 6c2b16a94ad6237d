// Finds the translation keys that the UI's code can look up. A key written as a text counts where it
// stands; a key built from codes counts by the type the compiler gives its template string: a union of
// texts (`timing.${Timing}`) names each key it can be, a pattern (`err.${string}`) every key it matches.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/** The UI's code without the word tables, which define the keys rather than use them. */
function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'lang' ? [] : codeFiles(p);
    return e.name.endsWith('.ts') ? [p] : [];
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A regular expression for the texts a template literal type stands for. */
function patternOf(type: ts.TemplateLiteralType, checker: ts.TypeChecker): RegExp {
  const holes = type.types.map((hole) => {
    if (hole.flags & ts.TypeFlags.Number) return '-?[0-9.]+';
    if (hole.isUnion() && hole.types.every((u) => u.isStringLiteral()))
      return `(?:${hole.types.map((u) => escapeRegExp((u as ts.StringLiteralType).value)).join('|')})`;
    if (hole.flags & ts.TypeFlags.String) return '.*';
    throw new Error(`a key pattern with a hole of type ${checker.typeToString(hole)}`);
  });
  const source = type.texts.map((text, i) => escapeRegExp(text) + (holes[i] ?? '')).join('');
  return new RegExp(`^${source}$`);
}

export interface KeyUses {
  /** Texts that stand in the code, and the texts of template strings whose type is a union of texts. */
  texts: Set<string>;
  /** Template strings whose type leaves a part open: every key that matches is used. */
  patterns: RegExp[];
  /** The keys marked in the page frame. */
  marked: string[];
}

export function keyUses(root: string): KeyUses {
  const ui = join(root, 'src/renderer/js');
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'src/renderer/tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!config) throw new Error('no tsconfig for the UI');
  const files = codeFiles(ui);
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const uses: KeyUses = { texts: new Set(), patterns: [], marked: [] };

  const addType = (type: ts.Type): void => {
    for (const part of type.isUnion() ? type.types : [type]) {
      if (part.isStringLiteral()) uses.texts.add(part.value);
      else if (part.flags & ts.TypeFlags.TemplateLiteral)
        uses.patterns.push(patternOf(part as ts.TemplateLiteralType, checker));
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) uses.texts.add(node.text);
    else if (ts.isTemplateExpression(node) && !ts.isTaggedTemplateExpression(node.parent))
      addType(checker.getTypeAtLocation(node));
    ts.forEachChild(node, visit);
  };
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`not in the program: ${file}`);
    visit(source);
  }

  const page = readFileSync(join(root, 'src/renderer/index.html'), 'utf8');
  for (const m of page.matchAll(/\sdata-i18n(?:-ph)?="([^"]*)"/g)) uses.marked.push(m[1]);
  return uses;
}
