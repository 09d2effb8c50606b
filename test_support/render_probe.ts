// Test support: every element that code describes while it renders, taken from the automatic
// JSX runtime. Which parts of the screen a redraw drew again shows in which elements it
// described; a row drawn again describes its text again. A test installs it with
//   jest.mock('react/jsx-runtime', () => jest.requireActual('./render_probe').probedJsxRuntime());

export interface Described {
  /** The element type's name: the host component, or the function behind a memo. */
  name: string;
  props: Readonly<Record<string, unknown>>;
}

export const described: Described[] = [];

function nameOf(type: unknown): string {
  if (typeof type === 'string') return type;
  if (typeof type === 'function') return type.name;
  const inner = (type as { type?: { name?: string } } | null)?.type;
  return inner?.name ?? String(type);
}

type Make = (type: unknown, props: Record<string, unknown>, ...rest: unknown[]) => unknown;

export function probedJsxRuntime(): Record<string, unknown> {
  const actual = jest.requireActual<Record<string, unknown>>('react/jsx-runtime');
  const probe =
    (make: Make): Make =>
    (type, props, ...rest) => {
      described.push({ name: nameOf(type), props });
      return make(type, props, ...rest);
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
