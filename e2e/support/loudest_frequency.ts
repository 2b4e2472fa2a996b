// The loudest frequency a page's media element plays now, through a Web Audio analyser laid on
// it (kept on the window: an element's sound can be taken only once). Self-contained, so that a
// test can hand it to `page.evaluate` and a fixture page can call it.

/** In the page: the loudest frequency of the first element matching `selector`, in Hz. */
export async function loudestFrequency(selector: string): Promise<number> {
  const scope = window as unknown as { __vexoAnalyser?: { context: AudioContext; analyser: AnalyserNode } };
  const element = document.querySelector<HTMLMediaElement>(selector);
  if (!element) return 0;
  if (!scope.__vexoAnalyser) {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    context.createMediaElementSource(element).connect(analyser);
    analyser.connect(context.destination);
    scope.__vexoAnalyser = { context, analyser };
  }
  const { context, analyser } = scope.__vexoAnalyser;
  await context.resume();
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  let best = 1;
  for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
  return bins[best]! < -90 ? 0 : (best * context.sampleRate) / analyser.fftSize;
}
