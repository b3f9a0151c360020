import 'vant/es/toast/style';
import './app/theme.css';

import { createApp } from 'vue';

import App from '@/app/App.vue';
import { followAppVisibility, launch } from '@/app/launch';
import { ENTRY_ROUTE, ROUTES, TABS } from '@/app/routes';
import { config } from '@/common/config';
import { FeatureFlags } from '@/common/FeatureFlags';
import { cancelAllOnLaunch } from '@/common/ffmpeg';
import { globalData } from '@/common/globalData';
import { apiClientConfigFrom, configureApiClient } from '@/common/http';
import { i18n } from '@/common/i18n';
import { readFileBlob } from '@/common/utils/file';
import { tripToSignIn } from '@/common/utils/login';
import { readLocal, StorageKeys } from '@/common/utils/storage';
import { setPlatform } from '@/platform';
import { configureNavigator, createBrowserHistory, pageUrlFromHash, startNavigator } from '@/platform/navigation';
import { createWebPlatform } from '@/platform/web';

setPlatform(
  createWebPlatform({
    errorReportUrl: config.errorReportUrl,
    tenant: config.tenant,
    version: config.versionName,
    build: config.build,
    auth: {
      wechatAuthorizeUrl: config.wechatAuthorizeUrl,
      wechatAppId: config.wechatAppId,
      appleAuthorizeUrl: config.appleAuthorizeUrl,
      appleClientId: config.appleClientId,
    },
    baseUrl: import.meta.env.BASE_URL,
    fastPrepare: () => FeatureFlags.isFastPrepare(),
  }),
);
// Browsers refuse `Referer` to scripts; local files for uploads come from the document directory.
configureApiClient({
  ...apiClientConfigFrom(config, { files: { readBlob: readFileBlob }, canSetReferer: false }),
  onFeatureBits: FeatureFlags.update,
  onUnauthorized: tripToSignIn,
});
configureNavigator(
  { routes: ROUTES, tabs: TABS, entry: ENTRY_ROUTE, statusBarHeight: () => globalData.statusBarHeight },
  createBrowserHistory(),
);

const app = createApp(App);
app.use(i18n);
app.mount('#app');

launch({ cancelFfmpegCommands: cancelAllOnLaunch });
followAppVisibility();
startNavigator(pageUrlFromHash())
  // A build run that a reload or a killed tab ended is offered once the first pages are up (the build engine is
  // loaded for it only then, so the first load stays small).
  .then(async () => {
    if (readLocal(StorageKeys.buildRun) === null) return;
    const { offerUnfinishedRun } = await import('@/common/build');
    await offerUnfinishedRun();
  })
  .catch((error: unknown) => console.error('[App] start failed', error));
