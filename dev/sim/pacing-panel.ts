/**
 * Simulator panel for render pacing: the render timer's rate, the rate the renderer really
 * achieved over the last second, the boost left, and the audio context's state with the time
 * since the last sound — read live from the page's `window.__pacing` debug hook and its engine.
 */
import type { PacingStats } from '../../avatar-prototype/page/pacing.ts';

interface PageWindow extends Window {
  __pacing?: PacingStats;
  mimvox?: { renderer?: { info: { render: { frame: number } } } | null };
}

const REFRESH_MS = 250;

export function mountPacingPanel(container: HTMLElement, getPage: () => Window | null): void {
  const rows = new Map<string, HTMLElement>();
  for (const [key, label] of [
    ['rate', 'таймер рендера'],
    ['real', 'рендер за 1 с'],
    ['boost', 'ускорение'],
    ['audio', 'аудиоконтекст'],
    ['sound', 'звук'],
  ] as const) {
    const row = document.createElement('div');
    const name = document.createElement('span');
    name.className = 'hint';
    name.textContent = `${label}: `;
    const value = document.createElement('b');
    value.dataset.pacing = key;
    row.append(name, value);
    container.append(row);
    rows.set(key, value);
  }
  const show = (key: string, text: string) => {
    const el = rows.get(key);
    if (el && el.textContent !== text) el.textContent = text;
  };

  // Renderer frame counts over the last second, to show the achieved rate beside the asked one.
  const frames: { t: number; frame: number }[] = [];
  let lastPage: Window | null = null;

  setInterval(() => {
    const win = getPage() as PageWindow | null;
    if (win !== lastPage) {
      frames.length = 0;
      lastPage = win;
    }
    let stats: PacingStats | undefined;
    let frame: number | undefined;
    let now = 0;
    try {
      stats = win?.__pacing;
      frame = win?.mimvox?.renderer?.info.render.frame;
      now = win?.performance.now() ?? 0;
    } catch {
      // a page from another origin, or one that is unloading
    }
    if (!stats) {
      for (const key of rows.keys()) show(key, '—');
      show('rate', 'ещё не запущен (до конца загрузки рендерит сам движок)');
      return;
    }
    show('rate', stats.renderFps ? `${stats.renderFps} к/с` : 'остановлен');
    if (typeof frame === 'number') {
      frames.push({ t: now, frame });
      while (frames.length > 1 && now - frames[0].t > 1000) frames.shift();
      const first = frames[0];
      const span = now - first.t;
      show('real', span > 500 ? `${Math.round(((frame - first.frame) * 1000) / span)} к/с` : '…');
    } else {
      show('real', 'нет рендерера');
    }
    const left = stats.boostUntil - now;
    show('boost', left > 0 ? `ещё ${(left / 1000).toFixed(1)} с` : 'нет');
    show('audio', stats.audioState);
    const last = Math.max(stats.lastSound, stats.lastAudioUse);
    show('sound', last > 0 ? `${((now - last) / 1000).toFixed(1)} с назад` : 'не было');
  }, REFRESH_MS);
}
