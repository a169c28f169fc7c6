export interface FontFamilySpec {
  family: string;
  prefix: string;
  pkg: string;
  css: string;
  slices: string[] | RegExp;
  primary: string;
}

export const FONT_FAMILIES: FontFamilySpec[];

/** Every file to write under fonts/ and the @font-face style sheet. */
export function fontAssets(): { fileName: string; source: string | Uint8Array }[];
