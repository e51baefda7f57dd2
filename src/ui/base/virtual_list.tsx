// A virtualised list of variable-height rows with the newest row at the bottom. Only the rows near the
// viewport are built; each is measured once it is built, before it is painted, and followed with a
// ResizeObserver; rows not built yet count with an estimate. The list keeps what the user looks at in place while rows above change height or new rows
// arrive, and stays at the bottom while it is there. Offsets are counted from the bottom (0 = the
// newest row fully in view), as a reversed list counts them.
import { Box } from '@mui/material';
import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

/** What the chat screen uses of the list to find and reach rows. */
export interface VirtualListHandle {
  /** True while the list is on screen with a size. */
  attached(): boolean;
  /** Whether the row of the key is built (attached to the list) at the moment. */
  isBuilt(key: string): boolean;
  /** Indices (in `keys`) of the rows built at the moment, lowest first. */
  builtIndices(): number[];
  /** Current offset from the bottom, in pixels. */
  offset(): number;
  /** Largest offset (the top of the oldest row). */
  maxOffset(): number;
  viewportHeight(): number;
  /** Jumps without animation to an offset from the bottom (clamped). */
  jumpTo(offset: number): void;
  /** Scrolls a built row so that its centre ends at `alignment` of the viewport (0 top, 1 bottom). */
  scrollIntoView(key: string, alignment: number, ms: number): Promise<void>;
}

interface VirtualListProps {
  /** Row keys, oldest first (the last one is drawn at the bottom). */
  keys: readonly string[];
  renderRow: (index: number) => ReactNode;
  handle?: Ref<VirtualListHandle>;
  /** Height assumed for a row not measured yet. */
  estimate?: number;
  /** Pixels built beyond each edge of the viewport. */
  overscan?: number;
  /** The user started dragging or scrolling the list. */
  onDrag?: () => void;
  label?: string;
}

const AT_BOTTOM_PX = 4;
/** At most this many frames are spent settling a scrolled-to row on its measured place… */
const SETTLE_FRAMES = 60;
/** …which counts as reached once the row has stood still for this many. */
const SETTLED_AFTER = 3;

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

interface Anchor {
  key: string;
  /** The row's top minus the viewport's top. */
  delta: number;
}

function firstAtOrAfter(tops: Float64Array, y: number): number {
  // The last row whose top is at or above y.
  let lo = 0;
  let hi = tops.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

export function VirtualList({
  keys,
  renderRow,
  handle,
  estimate = 72,
  overscan = 320,
  onDrag,
  label,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const atBottom = useRef(true);
  const anchor = useRef<Anchor | null>(null);
  const built = useRef<{ from: number; to: number }>({ from: 0, to: -1 });
  const animating = useRef(0);
  // The scroll position last seen or set here; a different one means the user scrolled since.
  const lastTop = useRef(0);

  // Row tops from the content's top (padding excluded); tops[n] is the total height.
  const tops = useMemo(() => {
    void version;
    const out = new Float64Array(keys.length + 1);
    let y = 0;
    for (let i = 0; i < keys.length; i++) {
      out[i] = y;
      y += heights.current.get(keys[i]!) ?? estimate;
    }
    out[keys.length] = y;
    return out;
  }, [keys, version, estimate]);
  const total = tops[keys.length]!;
  // Too few rows to fill the viewport: they sit at the bottom.
  const pad = Math.max(0, viewport - total);
  const indexOf = useMemo(() => {
    const m = new Map<string, number>();
    keys.forEach((k, i) => m.set(k, i));
    return m;
  }, [keys]);

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const e of entries) {
              const el = e.target as HTMLElement;
              const key = el.dataset.rowKey;
              if (key === undefined) continue;
              const h = e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
              if (h > 0 && Math.abs((heights.current.get(key) ?? -1) - h) > 0.5) {
                heights.current.set(key, h);
                changed = true;
              }
            }
            if (changed) setVersion((v) => v + 1);
          }),
    [],
  );
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

  const rowRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (el) observer?.observe(el);
    },
    [observer],
  );

  // Where the user looks: the first row at the viewport's top, and whether the list is at the bottom.
  const takeAnchor = useCallback(
    (top: number, view: number) => {
      const content = pad + total;
      atBottom.current = content - view - top <= AT_BOTTOM_PX;
      if (keys.length === 0) {
        anchor.current = null;
        return;
      }
      const i = firstAtOrAfter(tops, top - pad);
      anchor.current = { key: keys[i]!, delta: pad + tops[i]! - top };
    },
    [keys, tops, pad, total],
  );

  // After every build: put the anchor back where it was (or stay at the bottom), then make sure the
  // built range covers the viewport. It runs after every build on purpose and settles within one
  // extra build (it sets the position only when it differs).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const view = el.clientHeight;
    if (view !== viewport) {
      setViewport(view);
      return;
    }
    // Rows built for the first time are measured before the frame is painted, so that no frame
    // shows them stacked at the estimate; the build that follows places them (React runs it at
    // once, still before the paint). Later changes of a row's height come through the observer.
    let measured = false;
    for (const child of content.current?.children ?? []) {
      const key = (child as HTMLElement).dataset.rowKey;
      if (key === undefined || heights.current.has(key)) continue;
      const h = child.getBoundingClientRect().height;
      if (h > 0) {
        heights.current.set(key, h);
        measured = true;
      }
    }
    if (measured) {
      setVersion((v) => v + 1);
      return;
    }
    const maxTop = Math.max(0, pad + total - view);
    let want = el.scrollTop;
    const userMoved = Math.abs(el.scrollTop - lastTop.current) > 0.5;
    if (userMoved) takeAnchor(el.scrollTop, view);
    else if (animating.current === 0) {
      if (atBottom.current) want = maxTop;
      else if (anchor.current) {
        const i = indexOf.get(anchor.current.key);
        if (i !== undefined) want = pad + tops[i]! - anchor.current.delta;
      }
      want = Math.min(maxTop, Math.max(0, want));
      if (Math.abs(el.scrollTop - want) > 0.5) el.scrollTop = want;
    }
    const now = el.scrollTop;
    lastTop.current = now;
    if (Math.abs(now - scrollTop) > 0.5) setScrollTop(now);
    else if (animating.current === 0) takeAnchor(now, view);
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setViewport(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    lastTop.current = el.scrollTop;
    takeAnchor(el.scrollTop, el.clientHeight);
    setScrollTop(el.scrollTop);
  };

  // The handle's steps outlive the render they were made in (a scroll runs over many frames, while
  // rows are measured): they take the anchor with the row places of the latest render.
  const latestTakeAnchor = useRef(takeAnchor);
  latestTakeAnchor.current = takeAnchor;

  // Where the list must stand for the row of the key to sit at `alignment` of the viewport.
  const targetOf = useRef<(key: string, alignment: number) => number | null>(() => null);
  targetOf.current = (key, alignment) => {
    const el = scroller.current;
    const i = indexOf.get(key);
    if (!el || i === undefined) return null;
    const h = heights.current.get(key) ?? estimate;
    const maxTop = Math.max(0, pad + total - el.clientHeight);
    return Math.min(maxTop, Math.max(0, pad + tops[i]! + h / 2 - alignment * el.clientHeight));
  };

  // The rows to build.
  let from = 0;
  let to = -1;
  if (keys.length > 0 && viewport > 0) {
    from = firstAtOrAfter(tops, scrollTop - pad - overscan);
    to = firstAtOrAfter(tops, scrollTop - pad + viewport + overscan);
  }
  built.current = { from, to };

  useImperativeHandle(
    handle,
    (): VirtualListHandle => ({
      attached: () => scroller.current !== null && scroller.current.isConnected && viewport > 0,
      isBuilt: (key) => {
        const i = indexOf.get(key);
        return i !== undefined && i >= built.current.from && i <= built.current.to;
      },
      builtIndices: () => {
        const out: number[] = [];
        for (let i = built.current.from; i <= built.current.to; i++) out.push(i);
        return out;
      },
      offset: () => {
        const el = scroller.current;
        return el ? Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) : 0;
      },
      maxOffset: () => {
        const el = scroller.current;
        return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
      },
      viewportHeight: () => scroller.current?.clientHeight ?? 0,
      jumpTo: (offset) => {
        const el = scroller.current;
        if (!el) return;
        const maxTop = Math.max(0, el.scrollHeight - el.clientHeight);
        const top = Math.min(maxTop, Math.max(0, maxTop - offset));
        el.scrollTop = top;
        lastTop.current = el.scrollTop;
        latestTakeAnchor.current(el.scrollTop, el.clientHeight);
        setScrollTop(el.scrollTop);
      },
      scrollIntoView: async (key, alignment, ms) => {
        const el = scroller.current;
        if (!el || indexOf.get(key) === undefined) return;
        const run = ++animating.current;
        const start = el.scrollTop;
        let target = targetOf.current(key, alignment);
        const t0 = performance.now();
        for (;;) {
          await frame();
          if (animating.current !== run || !el.isConnected) return;
          const p = ms <= 0 ? 1 : Math.min(1, (performance.now() - t0) / ms);
          // Rows measured on the way change where the row lies.
          target = targetOf.current(key, alignment) ?? target;
          if (target === null) break;
          const eased = 1 - (1 - p) * (1 - p);
          el.scrollTop = start + (target - start) * eased;
          lastTop.current = el.scrollTop;
          setScrollTop(el.scrollTop);
          if (p >= 1) break;
        }
        // Rows around the target are measured once built, which on a busy phone can take several
        // frames: settle on its final place once it has stayed put for a few frames in a row.
        for (let i = 0, still = 0; i < SETTLE_FRAMES && target !== null && still < SETTLED_AFTER; i++) {
          await frame();
          if (animating.current !== run || !el.isConnected) return;
          target = targetOf.current(key, alignment);
          if (target === null) break;
          if (Math.abs(el.scrollTop - target) < 1) {
            still++;
            continue;
          }
          still = 0;
          el.scrollTop = target;
          lastTop.current = el.scrollTop;
          setScrollTop(el.scrollTop);
        }
        animating.current = 0;
        latestTakeAnchor.current(el.scrollTop, el.clientHeight);
      },
    }),
    [indexOf, viewport],
  );

  const rows: ReactNode[] = [];
  for (let i = from; i <= to; i++) {
    const key = keys[i]!;
    rows.push(
      <div
        key={key}
        ref={rowRef}
        data-row-key={key}
        style={{ position: 'absolute', left: 0, right: 0, top: pad + tops[i]! }}
      >
        {renderRow(i)}
      </div>,
    );
  }

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={label}
      data-virtual-list=""
      onScroll={onScroll}
      onWheel={onDrag}
      onTouchMove={onDrag}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        position: 'relative',
        overflowAnchor: 'none',
      }}
    >
      <div ref={content} style={{ position: 'relative', height: pad + total }}>
        {rows}
      </div>
    </Box>
  );
}
