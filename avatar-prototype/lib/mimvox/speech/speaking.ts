/**
 * The engine's two speaking states, kept apart: the speech queue's chain and a speaking stream.
 * The engine speaks (`isSpeaking`, `stateName` "speaking") while either does, so the main loop
 * reads the speech level and templates pick their speaking variants; pausing the queue leaves a
 * stream's state alone and the other way round. When a stream stops speaking, items that the
 * queue holds meanwhile are started (`onStreamEnd`).
 */
export class SpeakingState {
  /** The speech queue's chain is running. */
  queue = false;
  /** A stream is speaking. */
  stream = false;
  /** The subtitles callback of the speech being played (queue item or stream). */
  onSubtitles: ((text: string) => void) | null = null;
  /** Called when the stream's state falls while the queue's is off (the queue's restart). */
  onStreamEnd: (() => void) | null = null;

  get speaking(): boolean {
    return this.queue || this.stream;
  }

  get stateName(): 'speaking' | 'idle' {
    return this.queue || this.stream ? 'speaking' : 'idle';
  }

  setQueue(on: boolean): void {
    this.queue = on;
  }

  setStream(on: boolean): void {
    const ended = this.stream && !on;
    this.stream = on;
    if (ended && !this.queue) this.onStreamEnd?.();
  }
}
