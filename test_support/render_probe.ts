// Test support: every element that code describes while it renders, taken from the automatic
// JSX runtime. Which parts of the screen a redraw drew again shows in which elements it
// described; a row drawn again describes its text again. A test installs it with
//   jest.mock('react/jsx-runtime', () => jest.requireActual('./render_probe').probedJsxRuntime());

export interface Described {
  /** The element type's name: the host component, or the function behind a memo. */
  name: string;
  props: Readonly<Record<string, unknown>>;
  /**
   * The part whose drawing described it, as `partName` names it; '' outside any. React keeps an
   * element's owner in its development builds, which the tests run.
   */
  by: string;
}

/** A part by its component's name, and its testID where it has one: "TonalButton#file-button". */
export function partName(name: string, props: Readonly<Record<string, unknown>> | null): string {
  const id = props?.testID;
  return typeof id === 'string' ? `${name}#${id}` : name;
}

interface OwnerFiber {
  type?: unknown;
  pendingProps?: Record<string, unknown> | null;
}

function ownerOf(element: unknown): string {
  const owner = (element as { _owner?: OwnerFiber | null } | null)?._owner;
  if (owner === null || owner === undefined) return '';
  return partName(nameOf(owner.type), owner.pendingProps ?? null);
}

export const described: Described[] = [];

function nameOf(type: unknown): string {
  if (typeof type === 'string') return type;
  if (typeof type === 'function') return type.name;
  const { type: inner, displayName } = (type ?? {}) as {
    type?: { name?: string };
    displayName?: string;
  };
  // A memo names the function behind it; a context drawn as its provider, its display name.
  return inner?.name ?? displayName ?? String(type);
}

type Make = (type: unknown, props: Record<string, unknown>, ...rest: unknown[]) => unknown;

export function probedJsxRuntime(): Record<string, unknown> {
  const actual = jest.requireActual<Record<string, unknown>>('react/jsx-runtime');
  const probe =
    (make: Make): Make =>
    (type, props, ...rest) => {
      const element = make(type, props, ...rest);
      described.push({ name: nameOf(type), props, by: ownerOf(element) });
      return element;
    };
  return { ...actual, jsx: probe(actual.jsx as Make), jsxs: probe(actual.jsxs as Make) };
}

/** How often elements of type `name` were described, counted by the value of their `prop`. */
export function countDescribed(name: string, prop: string): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  for (const element of described) {
    if (element.name !== name) continue;
    const value = element.props[prop];
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}
