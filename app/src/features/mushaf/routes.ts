import { defineRoute, defineScreen } from '../../core/router/define';
import { queryInt } from '../../core/router/match';
import { MushafStore } from './store/mushaf_store';

const PAGE_COLOR: Record<string, string> = { sepia: '#F3E6CB', night: '#0E1715' };

/** The colour behind the reader follows its reading theme; anything else reads as paper. */
export function mushafPageColor(theme: string | null): string {
  return PAGE_COLOR[theme ?? ''] ?? '#FCF8EE';
}

export const mushafRoute = defineRoute({
  path: '/mushaf',
  title: 'المصحف',
  load: () => import('./mushaf_screen'),
  screen: 'MushafScreen',
  args: (m) => ({
    page: queryInt(m.query, 'page'),
    from: queryInt(m.query, 'from'),
    to: queryInt(m.query, 'to'),
    embedded: false,
  }),
  frame: {
    color: () => mushafPageColor(MushafStore.instance.theme),
    source: () => MushafStore.instance,
  },
});

export const mushafRoutes = [mushafRoute];

/** The mushaf tab of the student's and the guardian's shell. */
export const mushafHome = defineScreen({
  load: () => import('./mushaf_home'),
  screen: 'MushafHome',
  props: {},
});

/** The reader the live screens place inside their own: their props are laid over these. */
export const embeddedMushaf = defineScreen({
  load: () => import('./mushaf_screen'),
  screen: 'MushafScreen',
  props: { embedded: true },
});
