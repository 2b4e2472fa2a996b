// Module hooks for benchmarks that run app services in Node: style sheets load as
// nothing, and the user-feedback overlays (which need a page) are replaced by the
// recording stand-in of the Node tests.
const feedback = '/src/feedback/feedback.ts';
const standIn = new URL('../../src/plugin/testing/feedback_double.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (resolved.url.endsWith('.css')) return { url: 'data:text/javascript,', format: 'module', shortCircuit: true };
  if (resolved.url.endsWith(feedback) && !context.parentURL?.endsWith('feedback_double.ts')) return { ...resolved, url: standIn };
  return resolved;
}
