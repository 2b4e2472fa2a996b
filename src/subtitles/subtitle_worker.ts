import { cueTable, drawnInternalText, readSubtitleFile, SubtitleError, type CueTable, type SubtitleFormat, type SubtitleStage } from './subtitle_text';

// Decoding and reading a subtitle file away from the page's thread: a two-hour file of
// thousands of cues would hold a phone's frames up. The text of an internal track is
// cleaned here too: one cue of a stream may be as long as a whole file.
/** A file to read, or the text of an internal track to clean. */
export type SubtitleWorkerCall = { bytes: ArrayBuffer; format: SubtitleFormat } | { internalText: string };
export type SubtitleWorkerRequest = SubtitleWorkerCall & { id: number };

export type SubtitleWorkerReply =
  | { id: number; ok: true; cues: CueTable }
  | { id: number; ok: true; text: string }
  | { id: number; ok: false; stage: SubtitleStage; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SubtitleWorkerRequest>) => void) | null;
  postMessage(message: SubtitleWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  if ('internalText' in request) {
    scope.postMessage({ id, ok: true, text: drawnInternalText(request.internalText) });
    return;
  }
  try {
    const cues = cueTable(readSubtitleFile(new Uint8Array(request.bytes), request.format));
    scope.postMessage({ id, ok: true, cues }, [cues.times.buffer, cues.ends.buffer]);
  } catch (error) {
    const stage = error instanceof SubtitleError ? error.stage : 'parse';
    scope.postMessage({ id, ok: false, stage, message: error instanceof Error ? error.message : String(error) });
  }
};
