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
  /** Where feedback mail goes. */
  feedbackEmail: env.VITE_FEEDBACK_EMAIL ?? `feedback@${productWebDomain}`,
  /** The app's id in the app store (the number in its listing's address). */
  appStoreId: env.VITE_APP_STORE_ID ?? '6740512890',
  /** The source repository's page, and the short path its row on the about page shows. */
  sourceRepositoryUrl: env.VITE_SOURCE_REPOSITORY_URL ?? 'https://github.com/vexo-app/vexo',
  sourceRepositoryName: env.VITE_SOURCE_REPOSITORY_NAME ?? 'vexo-app/vexo',
  /** The chat group's page, and the short text its row on the about page shows. */
  chatGroupUrl: env.VITE_CHAT_GROUP_URL ?? 'https://t.me/vexo_app',
  chatGroupName: env.VITE_CHAT_GROUP_NAME ?? 't.me/vexo_app',
};

/** The build number text, also the analytics channel value. */
export const buildNumber = '10100';
