// The shortcuts of one screen or dialog, written as they are shown ("Ctrl+P", "Alt+M", "Ctrl+Shift+S"). A
// screen's shortcut acts only while nothing lies over the screen (no dialog, no gate), and only a shortcut
// that acts takes its key: anywhere else the key goes on as if there were none.
import { modalOpen } from './dialogs';
import { Gate } from './gate';
import type { CleanUp } from './screens';

/** Whether the key pressed is this letter (in either case, on any keyboard layout) or this named key. */
export function isKey(e: KeyboardEvent, key: string): boolean {
  if (key.length > 1) return e.key === key;
  return e.key.toLowerCase() === key.toLowerCase() || e.code === `Key${key.toUpperCase()}`;
}

/**
 * Whether a key press is the shortcut: its key with Ctrl and Alt held exactly as written; Shift must be held
 * when written and is not looked at otherwise, as for the window's own shortcuts.
 */
function isShortcut(e: KeyboardEvent, keys: string): boolean {
  const parts = keys.split('+');
  const key = parts[parts.length - 1];
  const has = (m: string): boolean => parts.includes(m);
  if (e.ctrlKey !== has('Ctrl') || e.altKey !== has('Alt')) return false;
  if (has('Shift') && !e.shiftKey) return false;
  return isKey(e, key);
}

interface Shortcut {
  keys: string;
  /** Does what the key does; false where there is nothing to act on, and then the key is not taken. */
  run(): boolean | void;
}

/**
 * Runs the first shortcut the key press is; true when one acted and took the key. A key whose browser action
 * the window has blocked already (Ctrl+P prints the page) still reaches it.
 */
export function runShortcut(e: KeyboardEvent, shortcuts: readonly Shortcut[]): boolean {
  // Chromium sends a plain keydown event, without a key, when a suggestion of a list is picked.
  if (!(e instanceof KeyboardEvent)) return false;
  const found = shortcuts.find((s) => isShortcut(e, s.keys));
  if (!found || found.run() === false) return false;
  e.preventDefault();
  return true;
}

/** Listens for a screen's shortcuts until the clean-up runs. */
export function screenShortcuts(shortcuts: readonly Shortcut[]): CleanUp {
  const onKey = (e: KeyboardEvent): void => {
    if (Gate.screen || modalOpen()) return;
    runShortcut(e, shortcuts);
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
