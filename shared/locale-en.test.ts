// The English dictionary against the code: every Chinese text written in the sources is a
// key of the dictionary (or a text known to have no English), and every key is used.
//
// Convention the walk relies on: a Chinese text is written whole, as one string literal,
// with `{0}`-style placeholders for its variable parts (`t('导入失败：{0}', [name])`).
// A template literal with `${...}` around Chinese text, or Chinese JSX text, cannot be
// looked up and fails this test.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../lib/i18n.ts';
import dictionary from './locale-en.json' with { type: 'json' };

const root = resolve(import.meta.dirname, '..');
const SOURCE_FOLDERS = ['app', 'components', 'hooks', 'lib', 'audio', 'host', 'shared'];
const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const PLACEHOLDER = /\{\d+\}/g;

/** Texts that are shown or logged in Chinese in both locales: they have no entry. */
const WITHOUT_ENTRY = new Set([
  '导出音频导入耗时记录',
  '缺少离线应用文件：',
  '清理上次演出包临时文件失败，已保留归属记录',
  '暂缓演出包临时文件清理',
  '清理上次导入临时文件失败',
  // media library: import refusals and cancellations without English, and log lines
  '已取消音乐导入',
  '导入任务已结束，请重新导入',
  '分批导入需要有效的导入任务',
  '当前文件清单尚未导入完成',
  '无效的导入批次',
  '上一批复制尚未完成，请稍候',
  '导入批次已过期或顺序不正确',
  '无效或重复的导入任务',
  '请等待当前导入完成',
  '正在停止上一次导入，请稍候',
  '音频请求失败',
  '导入音频失败：{0}',
  '读取导入内容失败：{0}',
  '清理音频提取临时文件失败',
  '清理音频临时文件夹失败',
  '保存音频检查缓存失败，下次启动会重新检查',
  '音频完整检查未完成',
  '波形细节计算未完成',
  '音频兼容处理失败',
  '清理音频兼容处理临时文件失败',
  '建立 MP3 精确定位索引失败，改为生成 PCM 播放副本',
  '暂缓素材清理，稍后自动重试',
  '声道检测无法读取素材',
  // data model: log lines and refusals without English
  '快捷词库文件过大',
  '快捷词库结构无效',
  '无法读取快捷词库，尝试备份或默认词条',
  '保存快捷词库失败',
  '读取可选导入位置超时',
  '无法读取上次导入位置，使用可用目录',
  '无法记录本次导入位置，本次导入继续',
  '无效的导入类型',
  '项目数据格式无效，已保留原有项目和备份',
  '演出保存已更新，暂缓素材清理',
  // interface foundation: shown the same in both locales
  '为演出现场打造的快速、可靠、零误触专业音乐播放软件。',
  'Language / 语言',
  '简体中文',
  // the brackets a resource phrase is inserted in, the same in both languages
  '【',
  '】',
  // desktop host: log lines without English, and the exit dialog's own texts (its own English)
  '可再生波形缓存尚未写完',
  '工程迁移准备失败 / {0}',
  '确认退出',
  '确认结束本次使用？',
  '退出会停止所有音乐，当前修改将在关闭前保存。',
  '继续使用',
  '请使用最新版客户端进行声道检测',
  // project storage: folder names on disk, not text
  '工程文件',
  '资料-',
  '.迁移中-',
  // show packages and music folders: validator and file messages shown in Chinese in both locales, log lines, data names
  '兼容素材 · 原始音频',
  '单个演出包最多包含 10000 份独立音频素材，请分批导出',
  '单次最多导出 10000 份音频文件',
  '同名音乐文件夹过多，请使用其他名称',
  '导出位置出现同名文件，为避免覆盖已停止导出，请重试',
  '导出位置已不存在或磁盘已断开，请重新选择保存位置',
  '导出来源不是可读取的本地音乐文件',
  '导出来源不是播放器管理的音乐素材',
  '导出的卡片数量过多，请分批处理',
  '导出目标路径不是文件夹，请重新选择保存位置',
  '导出磁盘剩余空间不足，请释放空间或更换磁盘',
  '导出音乐文件夹失败，请检查素材和目标磁盘后重试',
  '导出音乐文件夹的选项无效',
  '导出音乐清单包含无效或重复的素材',
  '导出音乐清单无效',
  '导出音频范围无效',
  '所选导出位置为只读，请选择可写入的位置',
  '所选导出位置为只读，请选择可写入的磁盘或文件夹',
  '无法取消其他窗口的演出包预览',
  '无法读取音乐或写入所选位置，请检查权限或更换导出位置',
  '未命名演出',
  '本次音乐总容量超过 100 GiB，请分批导出',
  '此旧包含无法单独还原响度的音频；取消响度前，请在原电脑保留原始素材并使用新版重新处理、导出。',
  '没有可导出的音乐；提示卡和节目单不包含音频文件',
  '没有权限写入所选导出位置，请选择可写入的文件夹后重试',
  '清理演出包临时文件失败，稍后重试',
  '清理演出包导出临时文件夹失败',
  '演出中的卡片数量超过扩展设置上限',
  '演出包中的便携设置包含无效字段',
  '演出包中的便携设置大小无效',
  '演出包中的便携设置版本或大小无效',
  '演出包中的保持音调参数无效',
  '演出包中的候场分类设置无效',
  '演出包中的候场目标分类无效',
  '演出包中的候场跳转设置无效',
  '演出包中的全库卡片位置无效',
  '演出包中的单曲音频参数无效',
  '演出包中的卡片类型无效',
  '演出包中的卡片颜色无效',
  '演出包中的原始素材索引无效',
  '演出包中的可选设置包含不安全字段',
  '演出包中的可选设置对象无效',
  '演出包中的可选设置层级过深',
  '演出包中的台助自动发送设置无效',
  '演出包中的响度测量无效',
  '演出包中的响度状态无效',
  '演出包中的响度素材引用无效',
  '演出包中的响度错误信息无效',
  '演出包中的声道模式无效',
  '演出包中的定时计划为空',
  '演出包中的定时计划格式或数值无效',
  '演出包中的定时计划目标格式或数值无效',
  '演出包中的扩展设置大小无效',
  '演出包中的提示内容或文字样式无效',
  '演出包中的提示卡设置无效',
  '演出包中的智能双声道设置无效',
  '演出包中的波形标记无效',
  '演出包中的独立音频素材超过 10000 份，请分批导入',
  '演出包中的监听标记无效',
  '演出包中的统一响度缺少曲目设置',
  '演出包中的统一响度设置格式或数值无效',
  '演出包中的输出效果器设置格式或数值无效',
  '演出包中的通用设置格式或数值无效',
  '演出包中的顺序播放分类无效',
  '演出包缺少兼容索引所需的原始音频',
  '演出包缺少所选曲目的音乐素材',
  '演出包预览已取消或过期，请重新选择文件',
  '演出素材目录无效',
  '请输入音乐文件夹名称',
  '请选择播放器素材库以外的文件夹作为导出位置',
  '请选择此版本支持且演出包中包含的设置',
  '音乐“{0}”在导出前发生变化，请重试',
  '音乐“{0}”尚未连接本机素材，请重新导入后再导出',
  '音乐“{0}”的内容校验不一致，请重新导入原文件后再导出',
  '音乐文件写入未完成，请检查目标磁盘',
  '音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称',
  '音乐文件夹名称不能超过 80 个字符',
  '音乐的原始素材对应关系不明确，请重新导入原始音乐后再导出',
  '音乐素材在导出时发生变化，请重试',
  '音乐素材或导出位置已不存在，请确认磁盘连接后重试',
  '音乐素材的实际文件格式无效',
  // settings: the edition note shows in Chinese
  '青枫声社',
  '青枫声社 · Tavelodeck',
  '专业版说明',
  '此版本为',
  '免费正式版。正式版与 PRO 专业版采用相同的播放核心，常用的演出播放与编辑功能保持一致。',
  'PRO 在此基础上增加以下功能。如果您的演出暂时用不到这些功能，继续使用免费正式版就好，无需升级。',
  '按自己的演出需要选择，安心使用。',
  '变速与变调播放',
  '响度测量与统一音量',
  '独立监听输出',
  '音频效果处理',
  '歌词显示',
  '舞台助手发送',
  '时间码同步',
  'MIDI 控制',
  '遥控与多机同步',
  // role words the developer information is matched against, as written
  '产品经理',
  '产品设计',
  '产品',
  '软件开发',
  '开发',
  '前端开发',
  '前端',
  '后端开发',
  '后端',
  '财务',
  '美工',
  '视觉设计',
  '设计',
  '测试',
  '运营',
  // cue library: a sign shown the same in both locales
  '＋',
  // the Chinese short label of a ready card (English "R")
  '就',
]);

/**
 * Entries the translator's own contract needs before the screens that show them exist:
 * templates and the later of two entries that share one English text.
 */
const BEFORE_THEIR_SCREENS = new Set(['删除{0}', '导入失败：{0}', '{0} 首音乐', ' · {0} 首', '播放中', '请先选择一首曲目。']);

interface Found {
  text: string;
  where: string;
}

function sourceFiles(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|e2e)\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

function chineseTexts(): { literals: Found[]; unreadable: Found[] } {
  const literals: Found[] = [];
  const unreadable: Found[] = [];
  for (const file of SOURCE_FOLDERS.flatMap((folder) => sourceFiles(join(root, folder)))) {
    const text = readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const where = (node: ts.Node) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      return `${relative(root, file)}:${line + 1}`;
    };
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (CJK.test(node.text)) literals.push({ text: node.text, where: where(node) });
      } else if (ts.isTemplateExpression(node)) {
        const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
        if (parts.some((part) => CJK.test(part))) unreadable.push({ text: node.getText(source), where: where(node) });
      } else if (ts.isJsxText(node) && CJK.test(node.text)) {
        unreadable.push({ text: node.text.trim(), where: where(node) });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { literals, unreadable };
}

/** The keys of a flat JSON object in file order, duplicates included. */
function rawKeys(json: string): string[] {
  const keys: string[] = [];
  let index = 0;
  while (index < json.length) {
    if (json[index] !== '"') {
      index += 1;
      continue;
    }
    let end = index + 1;
    while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
    const literal = json.slice(index, end + 1);
    let next = end + 1;
    while (/\s/.test(json[next] ?? '')) next += 1;
    if (json[next] === ':') keys.push(JSON.parse(literal) as string);
    index = end + 1;
  }
  return keys;
}

const placeholders = (text: string) => [...new Set(text.match(PLACEHOLDER) ?? [])].sort();

describe('locale-en.json', () => {
  const file = readFileSync(join(import.meta.dirname, 'locale-en.json'), 'utf8');
  const parsed: unknown = JSON.parse(file);
  const entries = dictionary as Record<string, unknown>;

  it('is one flat object of texts with unique keys', () => {
    expect(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)).toBe(true);
    const nonText = Object.entries(entries).filter(([, value]) => typeof value !== 'string');
    expect(nonText).toEqual([]);
    const keys = rawKeys(file);
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
    expect(keys).toEqual(Object.keys(entries));
  });

  it('has the placeholders of each key in its value, and no others', () => {
    const mismatched = Object.entries(entries).filter(
      ([key, value]) => placeholders(key).join() !== placeholders(value as string).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('holds no entry for a text that has no English', () => {
    expect(Object.keys(entries).filter((key) => WITHOUT_ENTRY.has(key))).toEqual([]);
  });

  describe('against the sources', () => {
    const { literals, unreadable } = chineseTexts();

    it('finds the Chinese texts of the sources', () => {
      expect(literals.length).toBeGreaterThan(0);
    });

    it('has an entry for every Chinese text in the sources', () => {
      const missing = literals.filter(({ text }) => !Object.hasOwn(entries, text) && !WITHOUT_ENTRY.has(text));
      expect(missing).toEqual([]);
    });

    it('finds every Chinese text written whole, so that it can be looked up', () => {
      expect(unreadable).toEqual([]);
    });

    it('has no entry that no source uses', () => {
      const used = new Set(literals.map(({ text }) => text));
      expect(Object.keys(entries).filter((key) => !used.has(key) && !BEFORE_THEIR_SCREENS.has(key))).toEqual([]);
    });
  });

  describe('under the translator', () => {
    const { translate } = createTranslator(entries as Record<string, string>);

    it.each([
      ['en', '导入失败：素材检查失败', 'Import failed: Media check failed.'],
      ['en', '删除我的演出', 'Delete My Show'],
      ['en', '确认删除演出“我的演出”中的 2 项异常素材吗？此操作不可撤销。', 'Delete 2 invalid media items from show “My Show”? This cannot be undone.'],
      ['en', '5 首音乐', '5 tracks'],
      ['en', ' · 3 首', ' · 3 tracks'],
      ['en', "Error invoking remote method 'state:save': Error: 保存数据无法序列化", 'Cannot serialize the saved data.'],
      ['zh', "Error invoking remote method 'state:save': Error: 保存数据无法序列化", '保存数据无法序列化'],
      ['en', 'Ctrl + Shift + 回车', 'Ctrl + Shift + Enter'],
      ['en', '⌘⇧空格', '⌘⇧Space'],
      ['en', '回车', 'Enter'],
      ['zh', 'Select a track first.', '请先选择一首曲目。'],
      ['zh', 'Playing', '播放中'],
      ['zh', 'Delete My Show', '删除我的演出'],
    ] as const)('%s: %j gives %j', (locale, text, expected) => {
      expect(translate(text, locale)).toBe(expected);
    });

    it('fills a template with values, translating none of them', () => {
      expect(translate('{0}（错误 {1}）', 'en', ['Import failed', 5])).toBe('Import failed (error 5)');
      expect(translate('删除{0}', 'en', ['我的演出'])).toBe('Delete 我的演出');
    });
  });
});
