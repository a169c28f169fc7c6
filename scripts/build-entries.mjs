// Entry points of the host bundle, relative to the repository root. Each one becomes
// dist/<same path>.js (for example host/main.ts -> dist/host/main.js).
export const hostEntryPoints = { 'host/main': 'host/main.ts' };
