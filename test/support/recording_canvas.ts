// A canvas context that records what is drawn, for tests of the painters without a browser:
// every call by name with its arguments, the styles in force when something is filled or stroked.
export interface DrawCall {
  name: string;
  args: unknown[];
  /** For fill and stroke: the style and width in force. */
  style?: unknown;
  lineWidth?: number;
  filter?: string;
  shadowBlur?: number;
}

export interface RecordingContext {
  ctx: CanvasRenderingContext2D;
  calls: DrawCall[];
  /** The calls of one name. */
  named(name: string): DrawCall[];
}

export function recordingContext(): RecordingContext {
  const calls: DrawCall[] = [];
  let state: Record<string | symbol, unknown> = { lineWidth: 1, filter: 'none', shadowBlur: 0 };
  const saved: (typeof state)[] = [];
  const gradient = (kind: string, args: unknown[]) => {
    const stops: [number, string][] = [];
    return { kind, args, stops, addColorStop: (at: number, c: string) => stops.push([at, c]) };
  };
  const ctx = new Proxy({} as CanvasRenderingContext2D, {
    get(_t, key) {
      if (key in state) return state[key];
      if (key === 'createRadialGradient' || key === 'createLinearGradient' || key === 'createConicGradient') {
        return (...args: unknown[]) => gradient(String(key), args);
      }
      if (key === 'save') return () => saved.push({ ...state });
      if (key === 'restore') return () => (state = saved.pop() ?? state);
      if (key === 'getTransform') return () => ({ a: 1 });
      return (...args: unknown[]) => {
        const name = String(key);
        const call: DrawCall = { name, args };
        if (name === 'fill' || name === 'stroke') {
          call.style = name === 'fill' ? state.fillStyle : state.strokeStyle;
          call.lineWidth = state.lineWidth as number;
          call.filter = state.filter as string;
          call.shadowBlur = state.shadowBlur as number;
        }
        calls.push(call);
      };
    },
    set(_t, key, value) {
      state[key] = value;
      return true;
    },
  });
  return { ctx, calls, named: (name) => calls.filter((c) => c.name === name) };
}

/** Makes every canvas of the document draw into a recording context; answers the contexts made. */
export function recordCanvases(): { contexts: Map<HTMLCanvasElement, RecordingContext>; restore(): void } {
  const contexts = new Map<HTMLCanvasElement, RecordingContext>();
  const proto = HTMLCanvasElement.prototype as unknown as { getContext: unknown };
  const original = proto.getContext;
  proto.getContext = function (this: HTMLCanvasElement) {
    let rec = contexts.get(this);
    if (!rec) {
      rec = recordingContext();
      contexts.set(this, rec);
    }
    return rec.ctx;
  };
  return {
    contexts,
    restore: () => {
      proto.getContext = original;
    },
  };
}
