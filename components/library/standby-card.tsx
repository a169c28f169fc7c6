// A standby status tile: which standby cue sounds, or waits paused, after a jump from a card of
// this view. It is no card: never selected, moved or given a menu.
import { memo, type CSSProperties } from 'react';
import { t } from '../../lib/i18n.ts';
import type { StandbyPlaybackStatus } from '../../lib/show/standby-playback.ts';
import { isolatedName } from '../../lib/ui/text-direction.ts';
import { StandbyDisc } from './icons.tsx';

export interface StandbyPlaybackCardProps {
  status: StandbyPlaybackStatus;
  list?: boolean;
  style?: CSSProperties;
}

export const StandbyPlaybackCard = memo(function StandbyPlaybackCard({ status, list = false, style }: StandbyPlaybackCardProps) {
  const title = t('候场：{0}', [isolatedName(status.title)]);
  const state = status.playing ? t('播放中') : t('已暂停');
  const classes = ['standby-playback-card', list ? 'standby-playback-row' : '', status.playing ? 'is-playing' : 'is-paused'];
  return (
    <div
      role="status"
      className={classes.filter(Boolean).join(' ')}
      style={style}
      data-standby-status={status.id}
      data-playback-key-exempt="true"
      aria-label={`${title} · ${state}`}
      title={`${title} · ${t('播放状态提示，不占用音乐卡片')}`}
    >
      <StandbyDisc />
      <span className="standby-title">{title}</span>
      <span className="standby-state">
        <span className="standby-dot" aria-hidden="true" />
        {status.playing ? t('正在候场') : t('候场已暂停')}
      </span>
    </div>
  );
});
