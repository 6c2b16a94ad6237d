// The lint rule that holds every file to its folder's row of the layer table (see eslint.config.mjs).
// A file belongs to the longest folder of the table that holds it. It may import its own folder and the
// places its row lists: a place is a folder of the table (its own files, not the folders of the table
// inside it) or a file. A place listed as { types } gives type imports only; "*" allows anything.
// Places outside every folder of the table (package.json) are no layer, and packages are not checked. An
// import of a folder is an import of its index.
import { statSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const EXT = /\.[cm]?[jt]s$/;

function inside(path, place) {
  return path === place || path.startsWith(place + '/');
}

function describe(entry) {
  return typeof entry === 'string' ? entry : `types of ${entry.types}`;
}

/** The row of the table that a project path (without its extension) falls in, or null. */
function folderOf(table, path) {
  let best = null;
  for (const folder of Object.keys(table)) {
    const place = folder.replace(EXT, '');
    if (inside(path, place) && (best === null || place.length > best.replace(EXT, '').length)) best = folder;
  }
  return best;
}

/** Whether the place of a table entry holds the target: the target's own folder, or a file or folder below. */
function holds(table, place, target, targetFolder) {
  if (Object.hasOwn(table, place)) return targetFolder === place;
  return inside(target, place.replace(EXT, ''));
}

function isFolder(path) {
  return statSync(join(ROOT, path), { throwIfNoEntry: false })?.isDirectory() ?? false;
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

export const layerRule = {
  meta: {
    type: 'problem',
    docs: { description: "Imports stay within the folder's row of the layer table" },
    schema: [
      {
        type: 'object',
        additionalProperties: {
          anyOf: [
            { const: '*' },
            {
              type: 'array',
              items: {
                anyOf: [
                  { type: 'string' },
                  {
                    type: 'object',
                    properties: { types: { type: 'string' } },
                    required: ['types'],
                    additionalProperties: false,
                  },
                ],
              },
            },
          ],
        },
      },
    ],
    messages: {
      outside: "{{folder}} may import {{allowed}}; '{{source}}' is in {{target}}.",
      typesOnly: "{{folder}} may take only types from {{target}}: import '{{source}}' with `import type`.",
    },
  },
  create(context) {
    const table = context.options[0] ?? {};
    const file = relative(ROOT, context.filename).split(sep).join('/');
    const folder = folderOf(table, file.replace(EXT, ''));
    const row = folder === null ? '*' : table[folder];
    if (row === '*') return {};
    const allowed = row.length
      ? `only its own files and ${row.map(describe).join(', ')}`
      : 'only its own files';

    function check(node, source, typeOnly) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const path = posix.join(posix.dirname(file), source);
      const target = isFolder(path) ? `${path}/index` : path.replace(EXT, '');
      const targetFolder = folderOf(table, target);
      if (targetFolder === null || targetFolder === folder) return;
      if (row.some((e) => typeof e === 'string' && holds(table, e, target, targetFolder))) return;
      const data = { folder, source, target: targetFolder, allowed };
      const typed = row.some((e) => typeof e === 'object' && holds(table, e.types, target, targetFolder));
      if (typed && typeOnly) return;
      context.report({ node, messageId: typed ? 'typesOnly' : 'outside', data });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value, isTypeOnly(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source.value, false),
      TSImportType: (node) => check(node, (node.source ?? node.argument?.literal)?.value, true),
      TSExternalModuleReference: (node) =>
        check(node, node.expression.value, node.parent.importKind === 'type'),
      CallExpression: (node) => {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          node.arguments.length === 1
        ) {
          check(node, node.arguments[0].value, false);
        }
      },
    };
  },
};
