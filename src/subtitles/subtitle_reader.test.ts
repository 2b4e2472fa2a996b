import { describe, expect, it, vi } from 'vitest';
import { standInWorkers, type Serve } from '../platform/testing_worker';
import { workerSubtitleReader } from './subtitle_reader';
import { cueTable, readSubtitleFile, SubtitleError } from './subtitle_text';
import type { SubtitleWorkerReply, SubtitleWorkerRequest } from './subtitle_worker';

const text = (value: string) => new TextEncoder().encode(value);
const srt = '1\n00:00:01,000 --> 00:00:02,500\n你好\n';

/** The subtitle worker's reading, as the worker does it; the file "hold" is never answered. */
const subtitleWorker = (): Serve => (message, reply) => {
  const { id, bytes, format } = message as Extract<SubtitleWorkerRequest, { bytes: ArrayBuffer }>;
  const answer = reply as (reply: SubtitleWorkerReply, transfer?: Transferable[]) => void;
  if (new TextDecoder().decode(bytes) === 'hold') return;
  try {
    const cues = cueTable(readSubtitleFile(new Uint8Array(bytes), format));
    // The two buffers are handed over instead of copied, so the table cannot be read on this side
    // after the answer.
    answer({ id, ok: true, cues }, [cues.times.buffer, cues.ends.buffer]);
  } catch (error) {
    answer({ id, ok: false, stage: (error as SubtitleError).stage, message: (error as Error).message });
  }
};

describe('reading subtitles in a worker', () => {
  it('fails the waiting file when the worker dies, and reads the next one in a fresh worker', async () => {
    const workers = standInWorkers(subtitleWorker);
    const reader = workerSubtitleReader(workers.start);
    const read = (bytes: Uint8Array, format: 'srt' | 'ass') => reader.read(bytes, format);
    expect((await read(text(srt), 'srt')).text).toBe('你好');

    const held = read(text('hold'), 'srt');
    // The first file was message 1 and "hold" is message 2, so the crash comes only once the
    // worker has the file.
    await vi.waitFor(() => expect(workers.last().received).toHaveLength(2));
    workers.last().crash('Uncaught RangeError: Maximum call stack size exceeded');
    await expect(held).rejects.toThrow('the subtitle worker failed: Uncaught RangeError: Maximum call stack size exceeded');

    const cues = await read(text(srt), 'srt');
    // Starts and ends lie side by side: the one cue from 1 s to 2.5 s gives 1000, 2500.
    expect([...cues.times]).toEqual([1000, 2500]);
    expect(workers.made).toHaveLength(2);
    // A file the worker cannot read is its answer, not its death.
    await expect(read(text('no cues here'), 'ass')).rejects.toBeInstanceOf(SubtitleError);
    expect(workers.made).toHaveLength(2);
  });
});
