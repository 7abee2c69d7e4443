// Short messages stacked above everything; each fades after 2.2 s.
import { html, render } from 'lit-html';
import { ui } from './ctx';

export const TOAST_MS = 2200;
export const TOAST_FADE_MS = 260;

export function toast(message: string): void {
  const layer = ui.els?.toasts;
  // Without a toast layer in place the message is dropped silently.
  if (!layer) return;
  const el = document.createElement('div');
  el.className = 'toast';
  render(html`${String(message ?? '')}`, el);
  layer.appendChild(el);
  setTimeout(() => {
    el.classList.add('out');
    // Removal waits for the fade, so an element lives 2200 + 260 = 2460 ms.
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}
