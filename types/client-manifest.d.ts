/**
 * Types the virtual module through which server code imports the client manifest.
 */
declare module 'virtual:client-manifest' {
  const manifest: Record<string, { file: string; css?: string[]; isEntry?: boolean }>;
  export default manifest;
}
