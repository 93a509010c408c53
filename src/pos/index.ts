// The till's public surface.
export { registerTillSync } from './stockHolds';
