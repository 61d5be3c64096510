/**
 * Scaffolding shared by the avatar host simulator's panels: element and button makers, the guard
 * that runs an action on the page's engine and shows what went wrong, and the transparent cover
 * that turns clicks on the stage into points of the TV picture.
 */
import type { Mimvox } from '../../avatar-prototype/lib/mimvox.ts';

/** The page's viewport: the stage is the TV picture at 1920 × 1080, scaled to fit. */
export const STAGE_W = 1920;
export const STAGE_H = 1080;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

export function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', textContent: text });
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Makes panel actions: each asks `getEngine` when it runs, and writes into `status` when the
 * engine is missing or the action throws or rejects.
 */
export function engineActions(
  getEngine: () => Mimvox | null,
  status: HTMLElement,
): (fn: (e: Mimvox) => unknown) => () => void {
  return (fn) => () => {
    const e = getEngine();
    if (!e) {
      status.textContent = 'движок не найден (страница загружается?)';
      return;
    }
    try {
      const r = fn(e);
      if (r instanceof Promise) {
        r.catch((err: Error) => {
          status.textContent = `ошибка: ${err?.message ?? err}`;
        });
      }
    } catch (err) {
      status.textContent = `ошибка: ${(err as Error).message}`;
    }
  };
}

/**
 * Clicks on the stage land in the page's frame; this transparent cover over the stage takes them
 * while shown and hands `onPoint` the point in TV pixels.
 */
export function stageCover(
  stage: HTMLElement,
  look: { cursor: string; zIndex: number },
  onPoint: (x: number, y: number) => void,
): HTMLDivElement {
  const cover = el('div');
  cover.style.cssText = `position: absolute; inset: 0; cursor: ${look.cursor}; z-index: ${look.zIndex}; display: none`;
  if (getComputedStyle(stage).position === 'static') stage.style.position = 'relative';
  stage.append(cover);
  cover.addEventListener('click', (ev) => {
    const r = stage.getBoundingClientRect();
    onPoint(((ev.clientX - r.left) / r.width) * STAGE_W, ((ev.clientY - r.top) / r.height) * STAGE_H);
  });
  return cover;
}
