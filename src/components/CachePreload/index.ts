// The window script of the asset-cache progress window: it shows the
// progress notices of the local asset cache, sends one cancel notice from its
// button and closes itself when the cache reports the pass finished.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { setupMode } from '../../services/DarkModeHandler';
import { Elements } from './Elements';
import { renderCancelling, renderProgress } from './Renderer';

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function setupView(): void {
  const runtime = pageRuntime();
  const button = Elements.cacheCancelButton();
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    runtime.send(Channel.CACHE_CANCEL);
    renderCancelling();
  });
  runtime.on(Channel.CACHE_PROGRESS, (completed: unknown, total: unknown) => {
    if (isCount(completed) && isCount(total)) renderProgress(completed, total);
  });
  runtime.on(Channel.CACHE_FINISHED, () => window.close());
}

function start(): void {
  setupView();
  setupMode();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
