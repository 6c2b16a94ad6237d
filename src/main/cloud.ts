// The online backup. Its work arrives later; until then it keeps its place in start-up, the timers and logout.
let workDir = '';

export function init(dir: string): void {
  workDir = dir;
}

/** Sends a copy when the last success is old enough; nothing to send yet. */
export async function autoUpload(): Promise<void> {
  if (!workDir) return;
}

/** Asks for an upload soon after a logout, without waiting for it. */
export function uploadSoon(): void {}
