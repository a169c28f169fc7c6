// The request channels the media library serves, typed against the channel table, for start-up
// to merge into the handler table it registers.
import type { AudioFailure, ChannelAnswer, RequestChannel } from '../../shared/channels.ts';
import type { ChannelHandler, HandlerTable } from '../ipc-registry.ts';
import type { MediaLibrary } from './media-library.ts';

export const MEDIA_CHANNELS = [
  'audio:get-url',
  'audio:playback-active',
  'audio:import-begin',
  'audio:import-cancel',
  'audio:import-finish',
  'audio:select',
  'audio:inspect-import-paths',
  'audio:import-paths',
  'audio:import-next',
  'audio:diagnostic-record',
  'audio:diagnostic-export',
  'audio:inspect-asset',
  'audio:promote-inspection',
  'audio:waveform',
  'audio:wav-waveform',
  'audio:waveform-detail',
  'audio:fine-waveform-detail',
  'audio:waveform-cached',
  'audio:prepare-playback',
  'audio:garbage-collect',
  'audio:analyze-channels',
  'audio:cancel-channel-analysis',
  'audio:get-sample-rate',
] as const satisfies readonly RequestChannel[];

type MediaChannel = (typeof MEDIA_CHANNELS)[number];

export function mediaChannelHandlers(media: MediaLibrary): Pick<HandlerTable, MediaChannel> {
  const table: Partial<Record<MediaChannel, unknown>> = {};
  for (const channel of MEDIA_CHANNELS) {
    const handler = media.handlers[channel];
    // Answers are plain data of the channel's record, or an `AudioFailure`.
    const typed: ChannelHandler<typeof channel> = (context, ...args) =>
      handler(context, ...args) as ChannelAnswer<typeof channel> | Promise<ChannelAnswer<typeof channel> | AudioFailure>;
    table[channel] = typed;
  }
  return table as Pick<HandlerTable, MediaChannel>;
}
