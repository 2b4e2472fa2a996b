import { cueTable, readSubtitleFile, SubtitleError, type CueTable, type SubtitleFormat, type SubtitleStage } from './subtitle_text';

// Decoding and reading a subtitle file away from the page's thread: a two-hour file of
// thousands of cues would hold a phone's frames up.
export interface SubtitleWorkerRequest {
  id: number;
  bytes: ArrayBuffer;
  format: SubtitleFormat;
}

export type SubtitleWorkerReply = { id: number; ok: true; cues: CueTable } | { id: number; ok: false; stage: SubtitleStage; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SubtitleWorkerRequest>) => void) | null;
  postMessage(message: SubtitleWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes, format } = event.data;
  try {
    const cues = cueTable(readSubtitleFile(new Uint8Array(bytes), format));
    scope.postMessage({ id, ok: true, cues }, [cues.times.buffer, cues.ends.buffer]);
  } catch (error) {
    const stage = error instanceof SubtitleError ? error.stage : 'parse';
    scope.postMessage({ id, ok: false, stage, message: error instanceof Error ? error.message : String(error) });
  }
};
