// The layout of the developer information's body text: a company line followed by role rows
// ("开发：甲、乙") becomes a heading and team lists; any other body stays one paragraph.

export interface RoleRow {
  role: string;
  names: string[];
}

export type DeveloperInfoBlock =
  | { kind: 'company'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'team'; people: RoleRow[] };

/** Role words, tried in this order (longer words before their prefixes). */
export const ROLE: readonly string[] = Object.freeze([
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
  '技术支持',
  'Product',
  'Engineering',
  'Frontend',
  'Backend',
  'Finance',
  'Design',
  'Support',
  'QA',
]);

const MAX_NAMES = 8;
const MAX_NAME_LENGTH = 40;
const NAME_SEPARATORS = /\s*[/／、,，|｜]\s*/;
const COMPANY_END = /(?:公司|company|limited|llc|inc\.?|co\.,?\s*ltd\.?)$/i;

function roleRest(line: string, role: string): string | null {
  if (line.slice(0, role.length).toLowerCase() !== role.toLowerCase()) return null;
  const rest = line.slice(role.length);
  const colon = /^\s*[:：]\s*(.+)$/s.exec(rest);
  if (colon) return colon[1];
  const spaced = /^[ \t]+(.+)$/s.exec(rest);
  return spaced ? spaced[1] : null;
}

/** The role row of a line, or null. */
export function person(line: string): RoleRow | null {
  const trimmed = line.trim();
  for (const role of ROLE) {
    const rest = roleRest(trimmed, role);
    if (rest === null) continue;
    const names = rest
      .split(NAME_SEPARATORS)
      .map((name) => name.trim())
      .filter((name) => name !== '');
    if (names.length === 0 || names.length > MAX_NAMES || names.some((name) => name.length > MAX_NAME_LENGTH)) return null;
    return { role: trimmed.slice(0, role.length), names };
  }
  return null;
}

/** The blocks of a developer body: structured when it opens with a company and holds role rows. */
export function developerInfoBlocks(body: string): DeveloperInfoBlock[] {
  const lines = body.trim().split(/\r?\n/);
  const company = lines[0]?.trim() ?? '';
  const rows = lines.filter((line) => person(line) !== null).length;
  if (company.length > 100 || !COMPANY_END.test(company) || rows < 2) return [{ kind: 'paragraph', text: body }];
  const blocks: DeveloperInfoBlock[] = [{ kind: 'company', text: company }];
  let paragraph: string[] | null = null;
  let team: RoleRow[] | null = null;
  const closeParagraph = () => {
    if (paragraph) blocks.push({ kind: 'paragraph', text: paragraph.join('\n') });
    paragraph = null;
  };
  const closeTeam = () => {
    if (team) blocks.push({ kind: 'team', people: team });
    team = null;
  };
  for (const line of lines.slice(1)) {
    const row = person(line);
    if (row) {
      closeParagraph();
      (team ??= []).push(row);
    } else if (line.trim() === '') {
      closeParagraph();
    } else {
      closeTeam();
      (paragraph ??= []).push(line);
    }
  }
  closeParagraph();
  closeTeam();
  return blocks;
}
