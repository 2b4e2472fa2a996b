/** The analytics and crash-report SDK as start-up calls it. */
export interface Analytics {
  /** Common part: the running platform's app key and the channel value. Answers whether it initialised. */
  initCommon(appKey: string, channel: string): Promise<boolean>;
  /** Crash and performance monitoring with every monitor on; false unless the common part initialised. */
  initMonitoring(): Promise<boolean>;
}

/**
 * No SDK is bundled: this form keeps what it was given and sends nothing, so the
 * browser build never reports anywhere. A device SDK would be wired in here.
 */
export class SilentAnalytics implements Analytics {
  appKey = '';
  channel = '';
  private initialised = false;

  async initCommon(appKey: string, channel: string): Promise<boolean> {
    this.appKey = appKey;
    this.channel = channel;
    this.initialised = false;
    return this.initialised;
  }

  async initMonitoring(): Promise<boolean> {
    return this.initialised;
  }
}
