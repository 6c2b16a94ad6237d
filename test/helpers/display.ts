// The tests' private X displays, shared with the measuring scripts.
export { startDisplay, type Display } from '../../tools/x-display.mjs';
