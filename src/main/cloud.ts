// The online backup. Its work arrives later; until then it keeps its place in start-up, the timers and logout.

/** Takes the online backup's working folder. */
export function init(_workDir: string): void {}

/** Sends a copy when the last success is old enough; there is nothing to send yet. */
export async function autoUpload(): Promise<void> {}

/** Asks for an upload soon after a logout, without waiting for it. */
export function uploadSoon(): void {}
