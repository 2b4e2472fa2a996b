// Which road a probed source takes: the media element by itself, the remux into
// fragmented MP4 on Media Source Extensions (copying what MSE takes, transcoding the
// sound it does not), the FLV road, or a refusal that names what is missing. Pure.

import type { PlaybackFailure } from '../media_player';
import type { ContainerKind } from './container_sniff';
import type { ProbedTrack, ProbeResult } from './media_probe';

/** What this browser or web view can do, measured where each check is possible. */
export interface MediaCapabilities {
  /** Containers the element reads by itself. */
  elementContainers: ContainerKind[];
  /** Codecs (the library's names) the element decodes in those containers. */
  elementCodecs: string[];
  /** Codecs Media Source Extensions take in fragmented MP4. */
  mseCodecs: string[];
  /** Audio codecs that can be decoded off the element (WebCodecs, or WebAssembly for AC-3 and E-AC-3). */
  audioDecoders: string[];
  /** Audio encoders whose output MSE takes, best first. */
  audioEncoders: TranscodeTarget[];
}

/** "aac" is the platform's encoder, "aac-wasm" the WebAssembly one where the platform has none. */
export type TranscodeTarget = 'aac' | 'opus' | 'aac-wasm';

export type AudioRoute = { index: number; mode: 'copy' } | { index: number; mode: 'transcode'; target: TranscodeTarget };

export type PlaybackPlan =
  | { road: 'element' }
  | { road: 'remux'; video?: number; audio?: AudioRoute; subtitles: number[]; audioFailure?: PlaybackFailure }
  | { road: 'flv' }
  | { road: 'refused'; failure: PlaybackFailure };

export interface PlanOptions {
  /** The audio track asked for (its index); the default track otherwise. */
  audio?: number;
  /** The element already played this source and decoded no sound: it may not take it again. */
  elementFailedAudio?: boolean;
}

const defaultOf = (tracks: ProbedTrack[]) => tracks.find((track) => track.isDefault) ?? tracks[0];

/** How one audio track reaches MSE, or undefined when it cannot. */
function audioRoute(track: ProbedTrack, caps: MediaCapabilities): AudioRoute | undefined {
  if (track.codec && caps.mseCodecs.includes(track.codec)) return { index: track.index, mode: 'copy' };
  const target = caps.audioEncoders[0];
  if (track.codec && caps.audioDecoders.includes(track.codec) && target) return { index: track.index, mode: 'transcode', target };
  return undefined;
}

const failure = (kind: PlaybackFailure['kind'], detail: string): PlaybackFailure => ({ kind, detail });

/** The refusal of a container no decoder here reads: its video codec first, then its sound, else the container. */
function refuseForeign(probe: ProbeResult): PlaybackFailure {
  const video = probe.tracks.find((track) => track.kind === 'video');
  const audio = probe.tracks.find((track) => track.kind === 'audio');
  if (video && video.codecName && !isWebVideo(video.codecName)) return failure('video-codec', video.codecName);
  if (!video && audio && audio.codecName && !isWebAudio(audio.codecName)) return failure('audio-codec', audio.codecName);
  if (probe.container === 'unknown') return failure('unknown', '');
  return failure('container', probe.containerName);
}

const isWebVideo = (name: string) => ['H.264', 'VP8', 'VP9', 'AV1'].includes(name);
const isWebAudio = (name: string) => ['AAC', 'MP3', 'Opus', 'Vorbis', 'FLAC', 'PCM', 'AC-3', 'E-AC-3'].includes(name);

/** The road for a probed source. */
export function planPlayback(probe: ProbeResult, caps: MediaCapabilities, options: PlanOptions = {}): PlaybackPlan {
  if (probe.container === 'flv') {
    const video = probe.tracks.find((track) => track.kind === 'video');
    if (video && video.codecName && !['H.264', 'HEVC', 'AV1', 'VP9'].includes(video.codecName)) return { road: 'refused', failure: failure('video-codec', video.codecName) };
    return { road: 'flv' };
  }
  if (!probe.readable) return { road: 'refused', failure: refuseForeign(probe) };
  const videos = probe.tracks.filter((track) => track.kind === 'video');
  const audios = probe.tracks.filter((track) => track.kind === 'audio');
  const subtitles = probe.tracks.filter((track) => track.kind === 'subtitle').map((track) => track.index);
  const video = defaultOf(videos);
  const audio = (options.audio !== undefined ? audios.find((track) => track.index === options.audio) : undefined) ?? defaultOf(audios);

  const elementTakes =
    !options.elementFailedAudio &&
    caps.elementContainers.includes(probe.container) &&
    (!video || caps.elementCodecs.includes(video.codec)) &&
    audios.length <= 1 &&
    (!audio || caps.elementCodecs.includes(audio.codec)) &&
    subtitles.length === 0;
  if (elementTakes && (video || audio)) return { road: 'element' };
  // No Media Source Extensions at all (iOS before 17.1): only the element's own formats play.
  if (caps.mseCodecs.length === 0) return { road: 'refused', failure: failure('container', probe.containerName) };

  if (video && !(video.codec && caps.mseCodecs.includes(video.codec))) {
    return { road: 'refused', failure: failure('video-codec', video.codecName || probe.containerName) };
  }
  const route = audio ? audioRoute(audio, caps) : undefined;
  if (!video) {
    if (!audio) return { road: 'refused', failure: failure('unknown', '') };
    if (!route) return { road: 'refused', failure: failure('audio-codec', audio.codecName) };
    return { road: 'remux', audio: route, subtitles: [] };
  }
  return {
    road: 'remux',
    video: video.index,
    ...(route ? { audio: route } : {}),
    subtitles,
    ...(audio && !route ? { audioFailure: failure('audio-codec', audio.codecName) } : {}),
  };
}

/** The MIME type of the fragmented MP4 a plan makes, for `addSourceBuffer`; `audioStrings` are MSE's names of copied audio codecs. */
export function remuxMimeType(probe: ProbeResult, plan: Extract<PlaybackPlan, { road: 'remux' }>, audioStrings: Record<string, string>): string {
  const codecs: string[] = [];
  if (plan.video !== undefined) codecs.push(probe.tracks[plan.video]!.codecString);
  if (plan.audio) {
    const audio = probe.tracks[plan.audio.index]!;
    if (plan.audio.mode === 'copy') codecs.push(audioStrings[audio.codec] ?? audio.codecString);
    else codecs.push(plan.audio.target === 'opus' ? 'opus' : 'mp4a.40.2');
  }
  return `${plan.video !== undefined ? 'video' : 'audio'}/mp4; codecs="${codecs.join(',')}"`;
}
