import { createForwarding, type ForwardingOptions } from './forward';
import { startHost, type HostOptions, type RunningHost } from './host';

/** The app's web host: the built app, with the forwarding endpoint its pages use. */
export function startAppHost(options: HostOptions & { forwarding?: ForwardingOptions }): Promise<RunningHost> {
  const forwarding = createForwarding(options.forwarding);
  return startHost({
    ...options,
    transformIndex: forwarding.transformIndex,
    routes: [forwarding.route, ...(options.routes ?? [])],
  });
}
