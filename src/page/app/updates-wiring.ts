/** Puts the update notices into the page: the start-up step and the call modules' banner refresh. */
import type { PageApp } from './page-app';
import type { PageCalls } from './call-wiring';
import { createPageUpdates, type PageUpdates } from '../updates/updates';

export function installUpdates(app: PageApp, calls: Pick<PageCalls, 'hooks'>): PageUpdates {
  const updates = createPageUpdates(app.ctx, { showSettings: () => app.views.setView('settings') });
  app.steps.wireUpdates = () => void updates.initUpdates();
  calls.hooks.refreshUpdateBanner = () => updates.renderUpdateUi();
  return updates;
}
