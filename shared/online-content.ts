// The verified online content as the host hands it to the interface: the startup
// announcement (images already inlined as data URLs), the help content and the developer
// information. Every text in these records comes from the service and is shown as text.

export type AnnouncementMode = 'once' | 'every_start';

export type AnnouncementBlock =
  | { type: 'text'; text: string }
  | { type: 'link'; label: string; url: string }
  /** `src` is the service path on the host; a data URL built by the host in the interface. */
  | { type: 'image'; src: string; alt: string; url: string };

export interface Announcement {
  id: string;
  title: string;
  mode: AnnouncementMode;
  blocks: AnnouncementBlock[];
  /** ISO instant ending the announcement, when it has one. */
  expiresAt?: string;
}

export type HelpEntryKind = 'update' | 'guide' | 'notice';

export interface HelpEntry {
  id: string;
  kind: HelpEntryKind;
  title: string;
  body: string;
  /** YYYY-MM-DD, when the entry has a date. */
  date?: string;
  /** With `linkLabel`, an https link. */
  url?: string;
  linkLabel?: string;
}

export interface HelpLink {
  label: string;
  url: string;
}

export interface HelpContent {
  revision: number;
  title: string;
  entries: HelpEntry[];
  versionLink: HelpLink | null;
}

export interface DeveloperContactCode {
  name: string;
  imageUrl: string;
  /** The picture as a data URL built by the host from verified bytes. */
  imageDataUrl: string;
}

export interface DeveloperContact {
  title: string;
  body: string;
  qrs: DeveloperContactCode[];
}

/** The developer information as the interface shows it. */
export interface DeveloperInfoView {
  revision: number;
  title: string;
  body: string;
  links: HelpLink[];
  contact: DeveloperContact | null;
}

/** What both halves show before anything verified exists. */
export const EMPTY_HELP_CONTENT: HelpContent = Object.freeze({
  revision: 0,
  title: '使用帮助与更新',
  entries: Object.freeze([]) as unknown as HelpEntry[],
  versionLink: null,
});

export const EMPTY_DEVELOPER_INFO: DeveloperInfoView = Object.freeze({
  revision: 0,
  title: '开发者信息',
  body: '',
  links: Object.freeze([]) as unknown as HelpLink[],
  contact: null,
});

/** The calendar date (YYYY-MM-DD) at UTC+8 of an epoch time: the service's day. */
export function beijingDay(epochMs: number): string {
  return new Date(epochMs + 8 * 3600_000).toISOString().slice(0, 10);
}
