// Settings of the build. Values come from the build's environment (VITE_*) where
// one is given; the analytics keys have no value in the repository.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

const productWebDomain = env.VITE_PRODUCT_WEB_DOMAIN ?? 'vexo.app';

export const buildSettings = {
  /** Analytics app key for Android (24 hexadecimal digits), from the build environment. */
  analyticsKeyAndroid: env.VITE_ANALYTICS_KEY_ANDROID ?? '',
  /** Analytics app key for every other platform. */
  analyticsKeyOther: env.VITE_ANALYTICS_KEY_OTHER ?? '',
  /** The product's web domain. */
  productWebDomain,
  /** The product's web host (deep links followed in the web page are recognised by it). */
  productWebHost: env.VITE_PRODUCT_WEB_HOST ?? 'vexo.app',
  /** The product's quick-start guide page. */
  quickStartGuideUrl: env.VITE_QUICK_START_GUIDE_URL ?? `https://docs.${productWebDomain}/guide/quick-start`,
  /** The picture of a media notification whose item has none: the app's logo unless the build names one. */
  defaultCoverUrl: env.VITE_DEFAULT_COVER_URL ?? `${env.BASE_URL ?? '/'}assets/common/logo.jpg`,
};

/** The build number text, also the analytics channel value. */
export const buildNumber = '10100';
