// Lints small sources as if they stood at a path of the project, with the project's own configuration.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ESLint } from 'eslint';

export const ROOT = join(__dirname, '..', '..');

const eslint = new ESLint({ cwd: ROOT });

/** The problems one rule finds in `code` placed at `file`; a source that does not parse fails the test. */
export async function problems(rule: string, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${file}: ${fatal.message}`);
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.messageId ?? m.message);
}

/** A source placed at a path of the project, and how many problems one rule finds in it. */
export type CountCase = [file: string, code: string, found: number];

/** Checks each case's count of one rule's problems; `head` comes before the code of every case. */
export async function assertCounts(rule: string, head: string, cases: CountCase[]): Promise<void> {
  for (const [file, code, found] of cases) {
    assert.equal((await problems(rule, file, head + code)).length, found, `${file}: ${code}`);
  }
}

/** One rule's options as the configuration gives them for `file`. */
export async function ruleOptions(rule: string, file: string): Promise<unknown[]> {
  const config = (await eslint.calculateConfigForFile(join(ROOT, file))) as {
    rules?: Record<string, unknown[]>;
  };
  return config.rules?.[rule]?.slice(1) ?? [];
}
