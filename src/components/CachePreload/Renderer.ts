// Shows the progress of a pass of the local asset cache: the bar's filled
// width and the text as a whole percentage (kept within 0 and 100), the detail
// as "completed / total". Without a total there is nothing to show.

import { Elements } from './Elements';

export const CANCELLING_TEXT = 'Отмена...';

/** The whole percentage of the pass, kept within 0 and 100. */
export function progressPercent(completed: number, total: number): number {
  return Math.min(100, Math.max(0, Math.round((completed / total) * 100)));
}

export function renderProgress(completed: number, total: number): void {
  const bar = Elements.cacheProgressBar();
  const text = Elements.cacheProgressText();
  if (!bar || !text) return;
  const detail = Elements.cacheProgressDetail();
  if (!(total > 0)) {
    text.textContent = '';
    if (detail) detail.textContent = '';
    return;
  }
  const percent = progressPercent(completed, total);
  bar.style.width = `${percent}%`;
  text.textContent = `${percent}%`;
  if (detail) detail.textContent = `${completed} / ${total}`;
}

export function renderCancelling(): void {
  const button = Elements.cacheCancelButton();
  if (!button) return;
  button.disabled = true;
  button.textContent = CANCELLING_TEXT;
}
