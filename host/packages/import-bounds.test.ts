/*
 * Holds the import limits to their exact edges: nesting and container count read from the raw
 * bytes, the card total, and the saved size of the library.
 */
import { describe, expect, it } from 'vitest';
import { assertLibraryRoom, assertManifestShape, manifestCardCount, MAX_MANIFEST_CONTAINERS } from './import-bounds.ts';

const nested = (levels: number, inner = '1') => '{"d":'.repeat(levels) + inner + '}'.repeat(levels);

describe('assertManifestShape', () => {
  // Depth 24 is the last one allowed: in `nested(25)` the innermost key starts with 25 containers
  // open and is refused. The outer list counts as a container too, so it, the `MAX - 2` repeated
  // objects and the final `{}` make exactly the maximum.
  it.each([
    ['a value 24 levels deep', nested(24), null],
    ['a value 25 levels deep', nested(25), '演出包中的可选设置层级过深'],
    ['an empty list 24 levels deep', nested(24, '[]'), null],
    ['an empty list 25 levels deep', nested(25, '[]'), '演出包中的可选设置层级过深'],
    ['brackets and escaped quotes inside texts', `{"a":"${'[{'.repeat(40)}\\"${'{'.repeat(40)}","b":[1,"\\\\"]}`, null],
    ['as many objects as allowed', `[${'{},'.repeat(MAX_MANIFEST_CONTAINERS - 2)}{}]`, null],
    ['one object more', `[${'{},'.repeat(MAX_MANIFEST_CONTAINERS - 1)}{}]`, '演出包的项目设置内容过多，无法导入'],
    ['text that is not JSON', '{"a": [1, 2', null],
  ])('%s', (_name, text, message) => {
    const check = () => assertManifestShape(Buffer.from(text));
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe('the cards and the library an import would make', () => {
  it('counts the cards of every show and those the project-content extension adds', () => {
    // Two tracks, one track and three cues give 6; the `'x'` and `null` entries are skipped.
    const manifest = {
      projects: [{ tracks: [{}, {}] }, { tracks: [{}] }, 'x'],
      extensions: { 'tavelodeck.project-content': { version: 1, projects: [{ cues: [{}, {}, {}] }, null] } },
    };
    expect(manifestCardCount(manifest)).toBe(6);
    expect(manifestCardCount({ project: { tracks: [{}] } })).toBe(1);
    expect(manifestCardCount(null)).toBe(0);
  });

  it('refuses shows that would take the library past 50 MiB when saved, naming both sizes', () => {
    // Serialised, the show takes 1,072 bytes and its card adds 48. These 1,120 bytes fit into
    // 2,000 spare ones but not into 500, and the 620 over are rounded up to 51 MB.
    const show = { id: 's', name: 'S', categories: [], tracks: [{ id: 't', title: 'x'.repeat(1000) }] };
    expect(() => assertLibraryRoom([show], 50 * 1024 * 1024 - 2000)).not.toThrow();
    expect(() => assertLibraryRoom([show], 50 * 1024 * 1024 - 500)).toThrow('导入后的演出库约 51 MB，超过可保存的上限 50 MB；请少选几个演出，或删除不再使用的演出后再导入');
  });
});
