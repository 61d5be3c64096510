/**
 * The page's per-frame hooks. The engine has one host hook (`opt.update`), run every frame after
 * the body pose and before the blend shapes; the page's concerns (viseme detector, behaviours)
 * each add and remove their own hook here instead of taking turns on that one slot.
 */

type Hook = (dt: number) => void;

/** An engine as the hooks see it. */
export interface HookHost {
  opt: { update: Hook | null };
}

export class FrameHooks {
  private readonly hooks: Hook[] = [];

  /** Runs every hook in the order added; one hook's failure does not stop the others. */
  readonly run = (dt: number): void => {
    const hooks = this.hooks;
    for (let i = 0; i < hooks.length; i++) {
      try {
        hooks[i](dt);
      } catch (err) {
        console.error(err);
      }
    }
  };

  /** Adds a hook (once: adding it again changes nothing). */
  add(hook: Hook): void {
    if (!this.hooks.includes(hook)) this.hooks.push(hook);
  }

  remove(hook: Hook): void {
    const i = this.hooks.indexOf(hook);
    if (i >= 0) this.hooks.splice(i, 1);
  }

  has(hook: Hook): boolean {
    return this.hooks.includes(hook);
  }
}

const lists = new WeakMap<HookHost, FrameHooks>();

/**
 * The hook list of an engine, installed as its `opt.update` on first use; a host hook set
 * before stays, as the first hook of the list.
 */
export function frameHooks(e: HookHost): FrameHooks {
  let hooks = lists.get(e);
  if (!hooks) {
    hooks = new FrameHooks();
    const before = e.opt.update;
    if (typeof before === 'function') hooks.add(before);
    e.opt.update = hooks.run;
    lists.set(e, hooks);
  }
  return hooks;
}
