import { observable, runInAction } from 'mobx';
import { afterNextFrame } from './frame';

// Every view that reads the theme or scales a length observes this count, so raising it
// renders them all once more in place: nothing remounts, controllers and input stay.
const generation = observable.box(0);

/** Read by the theme and scaling helpers; views that call them render again on a rebuild. */
export const observeRebuild = (): number => generation.get();

/** Renders the whole view tree once more; resolves once that frame is drawn. */
export function forceAppRebuild(): Promise<void> {
  runInAction(() => generation.set(generation.get() + 1));
  return new Promise((resolve) => afterNextFrame(resolve));
}
