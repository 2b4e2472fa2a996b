// The picture of each gallery slide, loaded when the gallery builds the slide and
// released with it: completed by the plug-in when the listed object has no address,
// fetched with the object's request headers through the network image cache, and
// shown from a `blob:` address that lives exactly as long as the slide.

import type { CachedImage } from '../../platform/image_cache';
import type { ObjectItem } from '../../core/records';
import { shownTextOf } from '../../feedback/error_report';

const pictureFailedText = '图片加载失败';

export type SlideState =
  | { kind: 'pending' }
  | { kind: 'loading' }
  | { kind: 'ready'; url: string; width: number; height: number }
  | { kind: 'failed'; message: string };

export interface SlideSources {
  /** The plug-in's `get`; undefined when it gives no object. */
  getObject(object: ObjectItem): Promise<ObjectItem | undefined>;
  headersFor(object: ObjectItem): Record<string, string> | undefined;
  load(url: string, headers: Record<string, string> | undefined): Promise<CachedImage>;
  /** A `blob:` address for the bytes, and its release. */
  createUrl(image: CachedImage): string;
  revokeUrl(url: string): void;
  /** The picture's natural size; fails when it cannot be decoded. */
  measure(url: string): Promise<{ width: number; height: number }>;
}

export class SlidePictures {
  private readonly states = new Map<number, SlideState>();
  // A release bumps the slide's generation: a load that finishes later is thrown away.
  private readonly generations = new Map<number, number>();
  private readonly loads = new Map<number, Promise<void>>();
  private disposed = false;

  constructor(
    private readonly images: readonly ObjectItem[],
    private readonly sources: SlideSources,
    /** Told when a slide's picture is ready or has failed. */
    private readonly onSettled: (index: number) => void,
  ) {}

  state(index: number): SlideState {
    return this.states.get(index) ?? { kind: 'pending' };
  }

  /** Starts the slide's load unless it has one; settles when that load does. */
  ensure(index: number): Promise<void> {
    if (this.disposed || !this.images[index]) return Promise.resolve();
    const running = this.loads.get(index);
    if (running) return running;
    if (this.state(index).kind !== 'pending') return Promise.resolve();
    const generation = this.generations.get(index) ?? 0;
    this.states.set(index, { kind: 'loading' });
    const load = this.load(index).then(
      (state) => this.settle(index, generation, state),
      (error: unknown) =>
        this.settle(index, generation, { kind: 'failed', message: shownTextOf('a picture of the gallery could not be shown', error, pictureFailedText) }),
    );
    this.loads.set(index, load);
    return load;
  }

  /** The slide is gone: its address is released and a rebuilt slide loads anew. */
  release(index: number): void {
    const state = this.states.get(index);
    if (state?.kind === 'ready') this.sources.revokeUrl(state.url);
    this.states.delete(index);
    this.loads.delete(index);
    this.generations.set(index, (this.generations.get(index) ?? 0) + 1);
  }

  dispose(): void {
    for (const index of [...this.states.keys()]) this.release(index);
    this.disposed = true;
  }

  private async load(index: number): Promise<SlideState> {
    let object = this.images[index]!;
    if (!object.url) object = (await this.sources.getObject(object)) ?? object;
    const image = await this.sources.load(object.url ?? '', this.sources.headersFor(object));
    const url = this.sources.createUrl(image);
    try {
      const size = await this.sources.measure(url);
      return { kind: 'ready', url, ...size };
    } catch (error) {
      this.sources.revokeUrl(url);
      throw error;
    }
  }

  private settle(index: number, generation: number, state: SlideState): void {
    if (this.disposed || (this.generations.get(index) ?? 0) !== generation) {
      if (state.kind === 'ready') this.sources.revokeUrl(state.url);
      return;
    }
    this.loads.delete(index);
    this.states.set(index, state);
    this.onSettled(index);
  }
}
