/*
 * Checks which road a source gets and how a remux is named, using hand-made probe results instead
 * of media files, a browser or a worker. Short track specs are expanded into a full probe result,
 * which goes to the planner with one of two fixed capability sets. The table cases compare the
 * whole plan, so an extra field holding a value fails them, while the later tests match only the
 * fields they name or pass the plan on to the MIME type.
 */
import { describe, expect, it } from 'vitest';
import type { ContainerKind } from './container_sniff';
import type { ProbedTrack, ProbeResult } from './media_probe';
import { planPlayback, remuxMimeType, type MediaCapabilities } from './playback_plan';

/**
 * Without a name the codec stands in for it, so cases that check a refusal's detail give the
 * display name, such as "DTS" for dts.
 */
type Spec = [kind: ProbedTrack['kind'], codec: string, name?: string, isDefault?: boolean];

/**
 * Each track's index is its position in the specs, and this must hold because remuxMimeType looks
 * tracks up by that index. With readable false the codec is blanked and only codecName remains,
 * which is all that refuseForeign and the FLV branch go by. The upper-cased container name is what
 * a container refusal carries, hence "MATROSKA" below.
 */
function probeOf(container: ContainerKind, specs: Spec[], readable = true): ProbeResult {
  return {
    container,
    containerName: container.toUpperCase(),
    durationMs: 60_000,
    startTime: 0,
    readable,
    tracks: specs.map(([kind, codec, name, isDefault], index) => ({
      index,
      kind,
      codec: readable ? codec : '',
      codecName: name ?? codec,
      codecString: codec === 'avc' ? 'avc1.64001f' : codec === 'aac' ? 'mp4a.40.2' : codec,
      language: 'und',
      name: '',
      isDefault: isDefault ?? false,
      channels: kind === 'audio' ? 2 : 0,
      sampleRate: kind === 'audio' ? 48_000 : 0,
      ref: index + 1,
    })),
  };
}

// This machine's Chromium: MKV in the element, AC-3 nowhere, Opus encodable; and a web view with
// no MSE at all (iOS before 17.1).
const chromium: MediaCapabilities = {
  elementContainers: ['mp4', 'mov', 'webm', 'matroska', 'mp3', 'ogg', 'flac', 'wav'],
  elementCodecs: ['avc', 'vp8', 'vp9', 'av1', 'aac', 'mp3', 'opus', 'vorbis', 'flac'],
  mseCodecs: ['avc', 'vp9', 'av1', 'aac', 'opus', 'flac', 'mp3'],
  audioDecoders: ['aac', 'opus', 'mp3', 'flac', 'ac3', 'eac3'],
  audioEncoders: ['opus', 'aac-wasm'],
};
/**
 * The planner asks about the element before it looks for an empty mseCodecs, so MP4 with AVC and
 * AAC still plays here while Matroska is refused by its container.
 */
const noMse: MediaCapabilities = { ...chromium, elementContainers: ['mp4', 'mov'], mseCodecs: [], audioEncoders: [] };

describe('planPlayback', () => {
  // With two AAC tracks the element is ruled out by the count alone; the default flag then picks
  // index 2, and AAC is copied because MSE takes it. For an unreadable AVI, "MPEG-4 Part 2" is
  // outside the web video names and so is reported itself, while H.264 is inside them and the
  // container gets the blame.
  it.each<[string, ProbeResult, MediaCapabilities, object]>([
    ['an MKV the element plays whole goes to it', probeOf('matroska', [['video', 'avc'], ['audio', 'aac']]), chromium, { road: 'element' }],
    [
      'AC-3 sound is decoded and encoded to Opus, the picture copied',
      probeOf('matroska', [['video', 'avc'], ['audio', 'ac3', 'AC-3']]),
      chromium,
      { road: 'remux', video: 0, audio: { index: 1, mode: 'transcode', target: 'opus' }, subtitles: [] },
    ],
    [
      'two sound tracks go to the remux (the element cannot switch them), the default one first',
      probeOf('matroska', [['video', 'avc'], ['audio', 'aac'], ['audio', 'aac', 'AAC', true]]),
      chromium,
      { road: 'remux', video: 0, audio: { index: 2, mode: 'copy' }, subtitles: [] },
    ],
    [
      'text tracks go to the remux, which reads them',
      probeOf('matroska', [['video', 'avc'], ['audio', 'aac'], ['subtitle', 'subrip']]),
      chromium,
      { road: 'remux', video: 0, audio: { index: 1, mode: 'copy' }, subtitles: [2] },
    ],
    ['MPEG-TS is remuxed', probeOf('mpegts', [['video', 'avc'], ['audio', 'aac']]), chromium, { road: 'remux', video: 0, audio: { index: 1, mode: 'copy' }, subtitles: [] }],
    [
      'a picture with DTS plays without sound and says why',
      probeOf('matroska', [['video', 'avc'], ['audio', 'dts', 'DTS']]),
      chromium,
      { road: 'remux', video: 0, subtitles: [], audioFailure: { kind: 'audio-codec', detail: 'DTS' } },
    ],
    ['DTS alone is refused', probeOf('matroska', [['audio', 'dts', 'DTS']]), chromium, { road: 'refused', failure: { kind: 'audio-codec', detail: 'DTS' } }],
    ['HEVC where MSE has none is refused', probeOf('mp4', [['video', 'hevc', 'HEVC'], ['audio', 'aac']]), chromium, { road: 'refused', failure: { kind: 'video-codec', detail: 'HEVC' } }],
    [
      'an AVI names its video codec',
      probeOf('avi', [['video', '', 'MPEG-4 Part 2'], ['audio', '', 'MP3']], false),
      chromium,
      { road: 'refused', failure: { kind: 'video-codec', detail: 'MPEG-4 Part 2' } },
    ],
    ['an AVI with H.264 names its container', probeOf('avi', [['video', '', 'H.264'], ['audio', '', 'MP3']], false), chromium, { road: 'refused', failure: { kind: 'container', detail: 'AVI' } }],
    ['WMA names its codec', probeOf('asf', [['audio', '', 'WMA']], false), chromium, { road: 'refused', failure: { kind: 'audio-codec', detail: 'WMA' } }],
    ['FLV goes to its own road', probeOf('flv', [['video', '', 'H.264'], ['audio', '', 'AAC']], false), chromium, { road: 'flv' }],
    ['FLV with VP6 is refused', probeOf('flv', [['video', '', 'VP6']], false), chromium, { road: 'refused', failure: { kind: 'video-codec', detail: 'VP6' } }],
    ['without MSE an MKV cannot play', probeOf('matroska', [['video', 'avc'], ['audio', 'ac3', 'AC-3']]), noMse, { road: 'refused', failure: { kind: 'container', detail: 'MATROSKA' } }],
    ['without MSE the element still plays its own', probeOf('mp4', [['video', 'avc'], ['audio', 'aac']]), noMse, { road: 'element' }],
  ])('%s', (_case, probe, caps, plan) => {
    expect(planPlayback(probe, caps)).toEqual(plan);
  });

  it('takes the track asked for, and leaves the element once it decoded no sound', () => {
    // No track is marked default, so index 1 would be chosen without the option. Index 2 is AC-3,
    // which MSE lacks but the decoders list, hence the transcode.
    const probe = probeOf('matroska', [['video', 'avc'], ['audio', 'aac'], ['audio', 'ac3', 'AC-3']]);
    expect(planPlayback(probe, chromium, { audio: 2 })).toMatchObject({ road: 'remux', audio: { index: 2, mode: 'transcode' } });
    // This file would go to the element; the flag alone moves it to the remux.
    const single = probeOf('mp4', [['video', 'avc'], ['audio', 'aac']]);
    expect(planPlayback(single, chromium, { elementFailedAudio: true })).toMatchObject({ road: 'remux', audio: { index: 1, mode: 'copy' } });
  });

  it('names the fragmented MP4 it makes for the source buffer', () => {
    const probe = probeOf('matroska', [['video', 'avc'], ['audio', 'ac3', 'AC-3']]);
    const plan = planPlayback(probe, chromium);
    // Narrows the union, since remuxMimeType accepts only a remux plan.
    if (plan.road !== 'remux') throw new Error('not remuxed');
    // The empty map does no harm: a transcoded track is named by its target, not by its source
    // codec.
    expect(remuxMimeType(probe, plan, {})).toBe('video/mp4; codecs="avc1.64001f,opus"');
    const audioOnly = probeOf('matroska', [['audio', 'aac']]);
    // A plan without video turns the type into audio/mp4.
    expect(remuxMimeType(audioOnly, { road: 'remux', audio: { index: 0, mode: 'copy' }, subtitles: [] }, { aac: 'mp4a.40.2' })).toBe('audio/mp4; codecs="mp4a.40.2"');
  });
});
