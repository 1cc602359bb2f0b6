// Counts React commits (a <Profiler>'s onRender) and the components each commit rendered, read
// from the committed fiber tree: a component rendered when its fiber was worked on this commit.
import { Profiler, type ReactElement, type ReactNode } from 'react';

// React's own fiber fields and tags (react-reconciler), as far as this count reads them.
type Fiber = {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
  stateNode: unknown;
};
type FiberRoot = { current: Fiber };

const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const HOST_ROOT = 3;
const FORWARD_REF = 11;
const MEMO_COMPONENT = 14;
const SIMPLE_MEMO_COMPONENT = 15;
const COMPOSITE = new Set([
  FUNCTION_COMPONENT,
  CLASS_COMPONENT,
  FORWARD_REF,
  MEMO_COMPONENT,
  SIMPLE_MEMO_COMPONENT,
]);
// Set on a fiber whose component ran in the render being committed.
const PERFORMED_WORK = 1;

function nameOf(fiber: Fiber): string {
  const type = fiber.type as {
    displayName?: string;
    name?: string;
    render?: { name?: string };
    type?: unknown;
  } | null;
  if (type === null || (typeof type !== 'object' && typeof type !== 'function')) return '?';
  return (
    type.displayName ??
    (type.name !== undefined && type.name !== '' ? type.name : undefined) ??
    type.render?.name ??
    (typeof type.type === 'function' ? (type.type as { name?: string }).name : undefined) ??
    'anonymous'
  );
}

export class RenderCount {
  commits = 0;
  renders = 0;
  /** Renders by component name, for the report of what a commit drew. */
  readonly byName = new Map<string, number>();
  private root: FiberRoot | null = null;
  // The fibers of the last committed tree: one still current now was not worked on since.
  private committed = new WeakSet<Fiber>();

  /** The tree to render, inside the counting profiler. */
  wrap(children: ReactNode): ReactElement {
    return (
      <Profiler id="counted" onRender={() => this.onCommit()}>
        {children}
      </Profiler>
    );
  }

  /** Takes the root of the rendered tree from any of its fibers (the test renderer's root). */
  attach(anyFiber: unknown): void {
    let fiber = anyFiber as Fiber | null;
    while (fiber !== null && fiber.tag !== HOST_ROOT) fiber = fiber.return;
    if (fiber === null) throw new Error('no host root above the fiber');
    this.root = fiber.stateNode as FiberRoot;
    this.walk(false);
  }

  reset(): void {
    this.commits = 0;
    this.renders = 0;
    this.byName.clear();
  }

  private onCommit(): void {
    this.commits += 1;
    this.walk(true);
  }

  private walk(count: boolean): void {
    if (this.root === null) return;
    const seen = new WeakSet<Fiber>();
    const stack: Fiber[] = [this.root.current];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      seen.add(fiber);
      if (count && COMPOSITE.has(fiber.tag) && this.rendered(fiber)) {
        this.renders += 1;
        const name = nameOf(fiber);
        this.byName.set(name, (this.byName.get(name) ?? 0) + 1);
      }
      if (fiber.sibling !== null) stack.push(fiber.sibling);
      if (fiber.child !== null) stack.push(fiber.child);
    }
    this.committed = seen;
  }

  private rendered(fiber: Fiber): boolean {
    // The same object as at the last commit: not cloned, so not worked on, whatever its flags.
    if (this.committed.has(fiber)) return false;
    return (fiber.flags & PERFORMED_WORK) === PERFORMED_WORK;
  }
}
