// The interface's fonts, taken from the @fontsource variable packages at build time and written
// to dist/client/fonts/ with their licences beside them and one style sheet of @font-face rules.
// Nothing is fetched at run time: the loopback server serves these files.
//
// Inter and Geist Mono: the Latin and Latin Extended slices. Noto Sans SC: every Chinese slice
// (user-typed names may hold any character; the browser loads only the slices a page uses),
// without its Latin, Cyrillic and Vietnamese slices, which Inter covers first in the stack.
// The slice with the most common characters carries the fixed name that the Windows start-up
// asks for early ("/fonts/NotoSansSC-Variable.woff2"), as does Inter's Latin slice.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

export const FONT_FAMILIES = [
  {
    family: 'Inter',
    prefix: 'Inter-Variable',
    pkg: '@fontsource-variable/inter',
    css: 'opsz.css',
    slices: ['latin', 'latin-ext'],
    primary: 'latin',
  },
  {
    family: 'Noto Sans SC',
    prefix: 'NotoSansSC-Variable',
    pkg: '@fontsource-variable/noto-sans-sc',
    css: 'wght.css',
    slices: /^\d+$/,
    primary: '118',
  },
  {
    family: 'Geist Mono',
    prefix: 'GeistMono-Variable',
    pkg: '@fontsource-variable/geist-mono',
    css: 'wght.css',
    slices: ['latin', 'latin-ext'],
    primary: 'latin',
  },
];

const RULE = /@font-face\s*{([^}]*)}/g;

function packageDir(pkg) {
  return dirname(require.resolve(`${pkg}/package.json`));
}

function field(block, name) {
  const match = new RegExp(`${name}:\\s*([^;]+);`).exec(block);
  return match ? match[1].trim() : '';
}

/** The slice name of a fontsource file: "inter-latin-ext-opsz-normal.woff2" -> "latin-ext". */
function sliceOf(file, pkgName) {
  const base = file.replace(/^.*\//, '').replace(/\.woff2$/, '');
  const stem = pkgName.replace(/^@fontsource-variable\//, '');
  return base.slice(stem.length + 1).replace(/-(wght|opsz|standard)-normal$/, '');
}

function wanted(family, slice) {
  return Array.isArray(family.slices) ? family.slices.includes(slice) : family.slices.test(slice);
}

/** Every file to write under fonts/ ({fileName, source}) and the @font-face style sheet. */
export function fontAssets() {
  const files = [];
  const rules = [];
  for (const family of FONT_FAMILIES) {
    const dir = packageDir(family.pkg);
    const css = readFileSync(join(dir, family.css), 'utf8');
    for (const match of css.matchAll(RULE)) {
      const block = match[1];
      if (field(block, 'font-style') !== 'normal') continue;
      const url = /url\(([^)]+)\)/.exec(field(block, 'src'))?.[1];
      if (!url) continue;
      const slice = sliceOf(url, family.pkg);
      if (!wanted(family, slice)) continue;
      const fileName = slice === family.primary ? `${family.prefix}.woff2` : `${family.prefix}-${slice}.woff2`;
      files.push({ fileName: `fonts/${fileName}`, source: readFileSync(join(dir, url)) });
      rules.push(
        [
          '@font-face {',
          `  font-family: '${family.family}';`,
          '  font-style: normal;',
          '  font-display: block;',
          `  font-weight: ${field(block, 'font-weight') || '100 900'};`,
          `  src: url(/fonts/${fileName}) format('woff2');`,
          `  unicode-range: ${field(block, 'unicode-range')};`,
          '}',
        ].join('\n'),
      );
    }
    if (!files.some((file) => file.fileName === `fonts/${family.prefix}.woff2`)) {
      throw new Error(`font slice ${family.primary} of ${family.pkg} not found`);
    }
    files.push({ fileName: `fonts/${family.prefix}-LICENSE.txt`, source: readFileSync(join(dir, 'LICENSE')) });
  }
  const header = '/* Inter, Noto Sans SC and Geist Mono (SIL Open Font License 1.1; licences beside). */\n';
  files.push({ fileName: 'fonts/fonts.css', source: header + rules.join('\n\n') + '\n' });
  return files;
}
