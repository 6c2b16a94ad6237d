export interface Display {
  /** The value for DISPLAY. */
  name: string;
  /** Runs xdotool on this display. */
  xdotool(...args: string[]): string;
  /** Puts a text on this display's clipboard, as copying it in another program does. */
  clipboard(text: string): void;
  stop(): void;
}

export function startDisplay(opts?: { windowManager?: boolean }): Promise<Display>;
