/** Every runtime import cycle under the root's source folders, each as the files one way round. */
export function findImportCycles(root: string): string[][];
