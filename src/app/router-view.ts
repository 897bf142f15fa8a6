import { shallowReactive } from 'vue';
import type { ScreenInstance, ScreenRouter } from './router';

export interface RouterView<Page> {
  current: ScreenInstance<Page> | undefined;
  live: ScreenInstance<Page>[];
}

/** The router's current and live screens as reactive data for the view. */
export function createRouterView<Ctx, Page>(router: ScreenRouter<Ctx, Page>): RouterView<Page> {
  const view = shallowReactive<RouterView<Page>>({ current: router.current, live: router.live() });
  router.onChange(() => {
    view.current = router.current;
    view.live = router.live();
  });
  return view;
}
