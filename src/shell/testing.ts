// Test helpers of the shell (Node only): screens read through the store a test hands them.
export { bindShellStore } from './query';
