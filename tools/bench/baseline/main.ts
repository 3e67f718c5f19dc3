// The benchmark's baseline: a minimal Vue + vue-router page that shows the
// same menu entries as plain links.
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

declare const __ENTRIES__: string[];

const Menu = {
  render: () =>
    h(
      'ul',
      __ENTRIES__.map((label, i) => h('li', [h('a', { class: 'baseline-entry', href: `#/voce/${i}` }, label)])),
    ),
};
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/:p(.*)*', component: Menu }] });
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
