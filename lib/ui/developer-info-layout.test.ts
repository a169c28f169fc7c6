/*
 * Checks how free developer text becomes display blocks: a line parser yields a role with its
 * names or null, and the layout groups such rows into teams between paragraphs. The layout cases
 * depend on two conditions, a company name in the first line and at least two role rows; without
 * either, the text stays one paragraph.
 */
import { describe, expect, it } from 'vitest';
import { developerInfoBlocks, person } from './developer-info-layout.ts';

describe('person', () => {
  // A full-width colon, an ASCII colon or a blank can end the role. Nine names, or one name of 41
  // characters, make the line no role row at all.
  it.each([
    ['开发：张三、李四', { role: '开发', names: ['张三', '李四'] }],
    ['  测试 王五 ', { role: '测试', names: ['王五'] }],
    ['产品经理 赵六', { role: '产品经理', names: ['赵六'] }],
    ['design: Ann / Bo ｜ Cy', { role: 'design', names: ['Ann', 'Bo', 'Cy'] }],
    ['QA:Zed', { role: 'QA', names: ['Zed'] }],
    ['开发：', null],
    ['开发：  ', null],
    [`开发：${Array.from({ length: 9 }, (_unused, index) => `n${index}`).join('、')}`, null],
    [`开发：${'x'.repeat(41)}`, null],
    ['开发者信息', null],
    ['Product', null],
  ])('%j -> %j', (line, expected) => expect(person(line)).toEqual(expected));
});

describe('developerInfoBlocks', () => {
  const body = '青枫声社文化传播有限公司\n开发：张三、李四\n\n测试 王五';

  it('lays out a company, then one team of two rows across a blank line', () => {
    expect(developerInfoBlocks(body)).toEqual([
      { kind: 'company', text: '青枫声社文化传播有限公司' },
      { kind: 'team', people: [{ role: '开发', names: ['张三', '李四'] }, { role: '测试', names: ['王五'] }] },
    ]);
  });

  it('keeps a single paragraph when the first line names no company', () => {
    // Swapping the company suffix is the sole change, so the role rows and the blank line must
    // come back untouched inside the paragraph.
    const plain = body.replace('有限公司', '工作室');
    expect(developerInfoBlocks(plain)).toEqual([{ kind: 'paragraph', text: plain }]);
  });

  it.each(['Tavelo Studio Co., Ltd.', 'Tavelo Inc', 'Tavelo Inc.', 'Tavelo LLC', 'Tavelo Limited', 'tavelo company'])(
    'takes %j as a company',
    (company) => {
      // Two role rows follow the name because a single one would leave the whole text a paragraph,
      // as the last test shows.
      expect(developerInfoBlocks(`${company}\nQA: A\nDesign: B`)[0]).toEqual({ kind: 'company', text: company });
    },
  );

  it('splits paragraphs and teams in order, a CR before a LF belonging to the break', () => {
    const text = 'Acme Inc\r\nWe build players.\r\nFor stages.\r\n开发：甲\r\n测试：乙\r\nThanks.';
    expect(developerInfoBlocks(text)).toEqual([
      { kind: 'company', text: 'Acme Inc' },
      { kind: 'paragraph', text: 'We build players.\nFor stages.' },
      { kind: 'team', people: [{ role: '开发', names: ['甲'] }, { role: '测试', names: ['乙'] }] },
      { kind: 'paragraph', text: 'Thanks.' },
    ]);
  });

  it('needs two role rows', () => {
    expect(developerInfoBlocks('Acme Inc\n开发：甲')).toEqual([{ kind: 'paragraph', text: 'Acme Inc\n开发：甲' }]);
  });
});
