import type { SubtitleCue } from './media_tracks';
import { readSubtitleFile, SubtitleError, type SubtitleFormat, type SubtitleStage } from './subtitle_text';

// Decoding and reading a subtitle file away from the page's thread: a two-hour file of
// thousands of cues would hold a phone's frames up.
export interface SubtitleWorkerRequest {
  id: number;
  bytes: ArrayBuffer;
  format: SubtitleFormat;
}

export type SubtitleWorkerReply = { id: number; ok: true; cues: SubtitleCue[] } | { id: number; ok: false; stage: SubtitleStage; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SubtitleWorkerRequest>) => void) | null;
  postMessage(message: SubtitleWorkerReply): void;
};

scope.onmessage = (event) => {
  const { id, bytes, format } = event.data;
  try {
    scope.postMessage({ id, ok: true, cues: readSubtitleFile(new Uint8Array(bytes), format) });
  } catch (error) {
    const stage = error instanceof SubtitleError ? error.stage : 'parse';
    scope.postMessage({ id, ok: false, stage, message: error instanceof Error ? error.message : String(error) });
  }
};
