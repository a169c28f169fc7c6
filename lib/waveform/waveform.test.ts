import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shared/testing/deferred.ts';
import { fakeBridge } from '../../shared/testing/fake-bridge.ts';
import type { TaveloDesktop } from '../../shared/bridge-members.ts';
import { createWaveformReaders, decodedPeaks } from './waveform.ts';
import type { DecodedAudio, PageAudioDecoder, WaveformBridge } from './waveform.ts';

/**
 * Sixty-four lower-case characters are accepted as a media id; the same length in upper case is
 * refused in the source test below.
 */
const ID = 'a'.repeat(64);
const SOURCE = `/media/${ID}`;
const levels = (count: number, value = 0.5) => Array.from({ length: count }, () => value);

/** A mono 16-bit WAV of the given samples. */
function wavBytes(values: number[]): Uint8Array<ArrayBuffer> {
  // Scaling by 32767 keeps 1 inside the signed 16-bit range, where 32768 would wrap to a negative
  // sample.
  const data = new Int16Array(values.map((value) => Math.round(value * 32767)));
  const bytes = new Uint8Array(44 + data.byteLength);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => [...value].forEach((char, index) => (bytes[offset + index] = char.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, so it is the other 36 header bytes plus the
  // data: two samples give 40.
  view.setUint32(4, 36 + data.byteLength, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // The byte rate must agree with its neighbours: 8000 frames of one 2-byte sample make 16000.
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data.byteLength, true);
  bytes.set(new Uint8Array(data.buffer), 44);
  return bytes;
}

/**
 * Without audio the decode call rejects, which lets a test check that the decoder is closed on
 * failure too.
 */
function fakeDecoder(audio?: DecodedAudio) {
  const closed = vi.fn();
  const decode = vi.fn(async () => {
    if (!audio) throw new Error('cannot decode');
    return audio;
  });
  const create = vi.fn((): PageAudioDecoder => ({ decode, close: closed }));
  return { create, decode, closed };
}

function setup(options: { bridge?: Partial<WaveformBridge> | null; body?: () => BodyInit; decoded?: DecodedAudio; origin?: string } = {}) {
  // Builds a new Response per call, because a body can be read once and one job may request the
  // source twice.
  const fetch = vi.fn(async (url: string) => {
    void url;
    return new Response(options.body ? options.body() : new TextEncoder().encode('ID3 not a wav'));
  });
  const decoder = fakeDecoder(options.decoded);
  // An explicit null stands for no bridge. Leaving the option out still gives a fake bridge, so
  // the desktop's source rules apply by default.
  const readers = createWaveformReaders({
    // The module's view of the bridge answers looser types than the table's.
    bridge: () => (options.bridge === null ? null : fakeBridge(options.bridge as Partial<TaveloDesktop>)),
    fetch,
    createDecoder: decoder.create,
    origin: () => options.origin ?? 'http://127.0.0.1:5000',
  });
  return { ...readers, fetch, decoder };
}

const decoded = (samples: number[]): DecodedAudio => ({
  length: samples.length,
  numberOfChannels: 1,
  getChannelData: () => Float32Array.from(samples),
});

describe('readCachedWaveform', () => {
  // The accepted rows also show the renaming of the host's detail to waveformDetail, a key that is
  // left out when there is no detail. One bad level rejects the whole reply.
  it.each([
    ['512 levels with a detail', { waveform: levels(512), detail: { v: 1 } }, { waveform: levels(512), waveformDetail: { v: 1 } }],
    ['512 levels', { waveform: levels(512) }, { waveform: levels(512) }],
    ['511 levels', { waveform: levels(511) }, null],
    ['a level above 1', { waveform: [...levels(511), 1.01] }, null],
    ['a level that is not finite', { waveform: [...levels(511), Number.NaN] }, null],
    ['nothing', null, null],
  ])('takes %s', async (_name, reply, expected) => {
    const { readCachedWaveform, fetch } = setup({ bridge: { getCachedAudioWaveform: async () => reply } });
    expect(await readCachedWaveform(SOURCE)).toEqual(expected);
    // A cache miss must stay a miss: this reader does not fall back to reading the file.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('answers none for a failed request, another source or no bridge', async () => {
    const failing = setup({ bridge: { getCachedAudioWaveform: async () => Promise.reject(new Error('closed')) } });
    expect(await failing.readCachedWaveform(SOURCE)).toBeNull();
    // The source is checked before the bridge is asked, so a foreign URL causes no host request.
    const asked = vi.fn(async () => ({ waveform: levels(512) }));
    expect(await setup({ bridge: { getCachedAudioWaveform: asked } }).readCachedWaveform('http://example.com/a.wav')).toBeNull();
    expect(asked).not.toHaveBeenCalled();
    expect(await setup({ bridge: null }).readCachedWaveform(SOURCE)).toBeNull();
  });
});

describe('extractWaveform', () => {
  it('answers the host decoder for 512 bins, else reads the file', async () => {
    // Levels of 0.25 coming back unchanged prove the host's route, since the page readers would
    // have scaled them to 1.
    const host = vi.fn(async () => levels(512, 0.25));
    const served = setup({ bridge: { getAudioWaveform: host } });
    expect(await served.extractWaveform(SOURCE, 512, 0, { background: true })).toEqual(levels(512, 0.25));
    expect(host).toHaveBeenCalledWith(ID, { background: true });
    expect(served.fetch).not.toHaveBeenCalled();

    // A host reply of 100 levels fails the 512-level check and counts as no reply, so the WAV is
    // read and its two samples are spread over 512 bins.
    const short = setup({ bridge: { getAudioWaveform: async () => levels(100) }, body: () => wavBytes([0.5, 0.25]) });
    expect(await short.extractWaveform(SOURCE, 512)).toHaveLength(512);
    expect(short.fetch).toHaveBeenCalledTimes(1);
  });

  it('goes straight to the page readers for 256 bins; a background request there answers nothing', async () => {
    const host = vi.fn(async () => levels(512));
    // The host is asked for 512 bins and no other count. Here two samples fall into two bins, one
    // each.
    const foreground = setup({ bridge: { getAudioWaveform: host }, body: () => wavBytes([1, 0.5]) });
    expect(await foreground.extractWaveform(SOURCE, 2)).toEqual([1, 0.5]);
    const background = setup({ bridge: { getAudioWaveform: host }, body: () => wavBytes([1, 0.5]) });
    expect(await background.extractWaveform(SOURCE, 256, 0, { background: true })).toEqual([]);
    expect(background.fetch).not.toHaveBeenCalled();
    expect(host).not.toHaveBeenCalled();
  });

  it('gives up on a long file that is not a WAV without requesting it again', async () => {
    const reader = setup();
    // The 600 second limit is tested after the WAV attempt, so 700 seconds still costs one
    // request; it is the second request, for the decoder's bytes, that is saved.
    expect(await reader.extractWaveform(SOURCE, 512, 700)).toEqual([]);
    expect(reader.fetch).toHaveBeenCalledTimes(1);
    expect(reader.decoder.create).not.toHaveBeenCalled();
  });

  it('decodes other files in the page and always closes the decoder', async () => {
    const reader = setup({ decoded: decoded([0, 0.2, -0.8, 0.4]) });
    // Four frames in two bins give peaks of 0.2 and 0.8; dividing by the larger gives 0.25 and 1.
    expect(await reader.extractWaveform(SOURCE, 2, 10)).toEqual([0.25, 1]);
    // The WAV attempt uses up the first response, so the decoder's bytes need a second one.
    expect(reader.fetch).toHaveBeenCalledTimes(2);
    expect(reader.decoder.closed).toHaveBeenCalledTimes(1);

    const broken = setup();
    await expect(broken.extractWaveform(SOURCE, 2, 10)).rejects.toThrow('cannot decode');
    expect(broken.decoder.closed).toHaveBeenCalledTimes(1);
  });

  it('skips the page decoder above 32 MiB, declared or streamed', async () => {
    const declared = setup();
    // The body is 16 bytes long, so the refusal can come from nothing but the declared length.
    declared.fetch.mockImplementation(
      async () => new Response(new Uint8Array(16), { headers: { 'content-length': String(33 * 1024 * 1024) } }),
    );
    expect(await declared.extractWaveform(SOURCE, 2, 10)).toEqual([]);
    expect(declared.decoder.create).not.toHaveBeenCalled();

    let sent = 0;
    const endless = setup({
      // This stream does not end by itself, so the job finishes because the running total passes
      // the limit at the 33rd chunk of 1 MiB.
      body: () =>
        new ReadableStream<Uint8Array>({
          pull(controller) {
            sent += 1024 * 1024;
            controller.enqueue(new Uint8Array(1024 * 1024));
          },
        }),
    });
    expect(await endless.extractWaveform(SOURCE, 2, 10)).toEqual([]);
    expect(endless.decoder.create).not.toHaveBeenCalled();
    // The count covers the streams of both requests, and the room above 33 MiB allows for chunks
    // pulled by the WAV attempt or queued ahead of the reader.
    expect(sent).toBeLessThan(40 * 1024 * 1024);
  });

  it('fails when the source cannot be requested', async () => {
    const reader = setup();
    reader.fetch.mockRejectedValue(new TypeError('network'));
    await expect(reader.extractWaveform(SOURCE)).rejects.toThrow('无法读取波形数据');
    // A 404 still resolves the fetch, so it takes the check of response.ok to turn it into the
    // same error.
    reader.fetch.mockResolvedValue(new Response('', { status: 404 }));
    await expect(reader.extractWaveform(SOURCE)).rejects.toThrow('无法读取波形数据');
  });

  it('opens only stored media with the bridge, and only this page’s object URLs without it', async () => {
    const desktop = setup({ body: () => wavBytes([1]) });
    await expect(desktop.extractWaveform('http://example.com/a.wav', 1)).rejects.toMatchObject({
      message: '素材文件未连接，请重新导入',
      code: 'missing_media',
    });
    // The origin matches, yet an object URL is refused while a bridge is present.
    await expect(desktop.extractWaveform('blob:http://127.0.0.1:5000/x', 1)).rejects.toThrow('素材文件未连接');
    await expect(desktop.extractWaveform(`/media/${'A'.repeat(64)}`, 1)).rejects.toThrow('素材文件未连接');
    expect(desktop.fetch).not.toHaveBeenCalled();

    const page = setup({ bridge: null, body: () => wavBytes([1, 0.5]) });
    expect(await page.extractWaveform('blob:http://127.0.0.1:5000/6c1d', 2)).toEqual([1, 0.5]);
    await expect(page.extractWaveform('blob:http://other.example/6c1d', 2)).rejects.toThrow('素材文件未连接');
    // The single request belongs to the accepted URL; the one from another origin is turned away
    // before fetching.
    expect(page.fetch).toHaveBeenCalledTimes(1);
  });

  it('runs one job at a time in request order', async () => {
    // Holding the first response open keeps job a in flight while b waits in the queue.
    const first = deferred<Response>();
    const reader = setup({ body: () => wavBytes([1]) });
    reader.fetch.mockImplementationOnce(() => first.promise);
    const a = reader.extractWaveform(SOURCE, 1);
    const b = reader.extractWaveform(SOURCE, 1);
    await vi.waitFor(() => expect(reader.fetch).toHaveBeenCalledTimes(1));
    // A full timer turn lets pending promise callbacks run, so a second job that did not wait
    // would have fetched by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reader.fetch).toHaveBeenCalledTimes(1);
    first.resolve(new Response(wavBytes([0.5])));
    expect(await a).toEqual([1]);
    expect(await b).toEqual([1]);
    expect(reader.fetch).toHaveBeenCalledTimes(2);
  });
});

describe('decodedPeaks', () => {
  it('samples every channel, a missing sample counting 0', () => {
    const audio: DecodedAudio = {
      length: 4,
      numberOfChannels: 2,
      // The second channel is shorter than the declared length. Bin 0 covers frames 0 and 1 and
      // peaks at 0.5; bin 1 covers frames 2 and 3, where only the first channel has samples, and
      // peaks at 0.1. Normalized, that is 1 and 0.2.
      getChannelData: (channel) => (channel === 0 ? Float32Array.from([0.1, 0.1, 0.1, 0.1]) : Float32Array.from([0, -0.5])),
    };
    expect(decodedPeaks(audio, 2)).toEqual([1, 0.2]);
  });
});
