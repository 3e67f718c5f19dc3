// The main menu's markup for a record, rendered at build time into the
// page, so that the menu shows before the app's code has arrived, with the
// colour roles it needs. The app builds its own menu from the same record
// and puts it in this one's place (see main.ts). The render makes no request
// and runs no after-render step: the platform is the in-memory one, and no
// server menu link is known yet.

import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import type { DataApp } from '@vetrina/record';
import type { PictureTable } from '@vetrina/record/page';
import { usePictures } from '../core/pictures';
import { APP_KEY, createAppContext } from '../core/context';
import { rolesCss } from '../core/frame/theme';
import { createFakePlatform } from '../platform/fake';
import MenuScreen from '../home/MenuScreen.vue';

export async function renderMenu(record: DataApp, pictures: PictureTable): Promise<{ menu: string; roles: string }> {
  usePictures(pictures);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/menu', component: MenuScreen }] });
  const app = createSSRApp({ render: () => h(RouterView) });
  app.provide(APP_KEY, createAppContext({ platform: createFakePlatform().platform, record, contentServerUrl: 'http://127.0.0.1/' }));
  app.use(router);
  await router.push('/menu');
  await router.isReady();
  return { menu: await renderToString(app), roles: rolesCss(record) };
}
