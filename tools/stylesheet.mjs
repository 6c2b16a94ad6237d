// The UI's one stylesheet (app.css): the shared tokens and toolkit styles first, then each screen's own
// sheet from beside its module, in name order. A screen's rules come after the toolkit's, so they win at
// equal specificity; each names classes that only its screen draws, so the screens' order decides nothing.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

export function stylesheetFiles(root) {
  const views = join(root, 'src/renderer/js/views');
  const screens = readdirSync(views)
    .filter((f) => f.endsWith('.css'))
    .sort()
    .map((f) => join(views, f));
  // A sheet left behind by a screen that is gone would still be bundled.
  const stray = screens.find((f) => !existsSync(f.replace(/\.css$/, '.ts')));
  if (stray) throw new Error(`${relative(root, stray)} has no screen module beside it`);
  return [join(root, 'src/renderer/styles.css'), ...screens];
}

export function stylesheet(root) {
  return stylesheetFiles(root)
    .map((f) => `/* ${relative(join(root, 'src/renderer'), f)} */\n${readFileSync(f, 'utf8')}`)
    .join('\n');
}
