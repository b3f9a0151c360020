import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import './app/global.css';

import { createPinia } from 'pinia';
import { createApp } from 'vue';

import App from '@/app/App.vue';
import { config } from '@/app/config';
import { i18n } from '@/app/i18n';
import { followAppVisibility, launch } from '@/app/launch';
import { ENTRY_ROUTE, ROUTES, TABS } from '@/app/routes';
import { cancelAllOnLaunch } from '@/common/FfmpegRunner';
import { apiClientConfigFrom, configureApiClient } from '@/common/http';
import { readFileBlob } from '@/common/utils/file';
import { setPlatform } from '@/platform';
import { configureNavigator, createBrowserHistory, pageUrlFromHash, startNavigator } from '@/platform/navigation';
import { createWebPlatform } from '@/platform/web';

setPlatform(
  createWebPlatform({ errorReportUrl: config.errorReportUrl, tenant: config.tenant, version: config.versionName, build: config.build }),
);
// Browsers refuse `Referer` to scripts; local files for uploads come from the document directory.
configureApiClient(apiClientConfigFrom(config, { files: { readBlob: readFileBlob }, canSetReferer: false }));
configureNavigator({ routes: ROUTES, tabs: TABS, entry: ENTRY_ROUTE }, createBrowserHistory());

const app = createApp(App);
app.use(createPinia());
app.use(i18n);
app.mount('#app');

launch({ cancelFfmpegCommands: cancelAllOnLaunch });
followAppVisibility();
startNavigator(pageUrlFromHash()).catch((error: unknown) => console.error('[App] start failed', error));
