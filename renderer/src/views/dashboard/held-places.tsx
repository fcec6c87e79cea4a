/**
 * A list that keeps the reading position when an entry leaves, moves or shrinks: the room it took
 * stays, empty, until the pointer moves, and then closes only where that brings no control under the
 * pointer. So a press that removes or shrinks a card (Approve, Reject, Save Edits) never slides
 * another project's button under the pointer.
 */
import { createElement, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { nextHeldOrder, type HeldEntry } from './held-order.js';

export interface HeldPlaceItem {
  key: string;
  node: ReactNode;
}

export interface HeldPlacesProps {
  items: readonly HeldPlaceItem[];
  /** A `ul` holds each entry in an `li`, a `div` in a `div`. */
  as: 'div' | 'ul';
  className?: string;
  /** The edge the list is held by on screen: a list fixed by its lower edge grows upwards. */
  anchor?: 'top' | 'bottom';
  /** Told after each drawing that holds no room (again and again: it must be idempotent). */
  onRoomClosed?: () => void;
}

interface Drawn {
  element: Element;
  top: number;
  left: number;
}

function drawnAt(point: { x: number; y: number }): Drawn | null {
  const element = document.elementFromPoint(point.x, point.y);
  if (!element) return null;
  const box = element.getBoundingClientRect();
  return { element, top: box.top, left: box.left };
}

/** The same element is drawn at the point, where it was. */
function stillDrawn(before: Drawn, point: { x: number; y: number }): boolean {
  const after = drawnAt(point);
  return after !== null && after.element === before.element && Math.abs(after.top - before.top) < 0.5 && Math.abs(after.left - before.left) < 0.5;
}

function scrollerOf(node: Element): HTMLElement | null {
  for (let up = node.parentElement; up; up = up.parentElement) {
    const overflow = getComputedStyle(up).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return up;
  }
  return null;
}

/** The room an entry takes in its place: its box and margins (the place is a block formatting context). */
function naturalHeight(place: HTMLElement): number {
  const entry = place.firstElementChild;
  if (!(entry instanceof HTMLElement)) return 0;
  const style = getComputedStyle(entry);
  return entry.getBoundingClientRect().height + parseFloat(style.marginTop) + parseFloat(style.marginBottom);
}

/** What a press acts on. */
const CONTROLS = 'button, a[href], input, select, textarea';

/**
 * What follows a list's size elsewhere on the page (the band the queue keeps under the view) and is
 * told at once when a room closes or comes back: a size that followed only at the next frame would
 * move the view under the pointer after the check below had passed.
 */
const layoutFollowers = new Set<() => void>();

/** Keeps `update` told of every room closed or put back; returns its removal. */
export function followHeldRooms(update: () => void): () => void {
  layoutFollowers.add(update);
  return () => layoutFollowers.delete(update);
}

function layoutChanged(): void {
  for (const update of layoutFollowers) update();
}

/**
 * Closes the held room under `root`. Best, what lies at `point` stays where it is (its view scrolls
 * by what closing moved it, where it can); else the room closes only when no control comes under the
 * point; otherwise everything is put back. A null point (the pointer left the window) closes it at
 * once. True when it closed.
 */
function closeHeldRoom(root: HTMLElement, point: { x: number; y: number } | null): boolean {
  const held = Array.from(root.querySelectorAll<HTMLElement>(':scope > [data-held-place]'));
  if (held.length === 0) return false;
  const before = point ? drawnAt(point) : null;
  // The room's own view, and the view of what the pointer is over: closing can move both.
  const view = before ? scrollerOf(before.element) : null;
  const scrollers = [...new Set([scrollerOf(root), view].filter((scroller): scroller is HTMLElement => scroller !== null))];
  const scrolled = scrollers.map((scroller) => scroller.scrollTop);
  const putBackScroll = () => {
    for (const [i, scroller] of scrollers.entries()) scroller.scrollTop = scrolled[i]!;
  };
  const undo = held.map((place) => {
    const { display, minHeight } = place.style;
    if (place.hasAttribute('data-gap')) place.style.display = 'none';
    place.style.minHeight = '';
    return () => {
      place.style.display = display;
      place.style.minHeight = minHeight;
    };
  });
  layoutChanged();
  let closed = point === null || before === null || stillDrawn(before, point);
  if (!closed && point && before && view && before.element.isConnected) {
    view.scrollTop += before.element.getBoundingClientRect().top - before.top;
    closed = stillDrawn(before, point);
    if (!closed) putBackScroll();
  }
  if (!closed && point) closed = !document.elementFromPoint(point.x, point.y)?.closest(CONTROLS);
  if (!closed) {
    for (const restore of undo) restore();
    layoutChanged();
    putBackScroll();
    return false;
  }
  for (const place of held) place.removeAttribute('data-held-place');
  return true;
}

export function HeldPlaces({ items, as, className, anchor = 'top', onRoomClosed }: HeldPlacesProps) {
  const keys = items.map((item) => item.key);
  const keyText = keys.join('\n');
  // The height each entry's place was last drawn with (its kept room included).
  const heights = useRef(new Map<string, number>());
  const [order, setOrder] = useState<HeldEntry[]>(() => keys.map((key) => ({ kind: 'item', key })));
  const [seen, setSeen] = useState(keyText);
  let shown = order;
  if (seen !== keyText) {
    // Derived while drawing, so that no frame shows the list without the gap.
    shown = nextHeldOrder(order, keys, heights.current, anchor);
    setSeen(keyText);
    setOrder(shown);
  }
  const root = useRef<HTMLElement | null>(null);
  const roomClosed = useRef(onRoomClosed);
  roomClosed.current = onRoomClosed;
  const places = useRef(new Map<string, HTMLElement>());
  const observer = useRef<ResizeObserver | null>(null);

  /** A place keeps the room it had when its entry shrinks; it takes more when the entry grows. */
  const keepRoom = (key: string, place: HTMLElement) => {
    const natural = naturalHeight(place);
    const kept = Math.max(natural, heights.current.get(key) ?? natural);
    heights.current.set(key, kept);
    if (kept > natural + 0.5) {
      place.style.minHeight = `${kept}px`;
      place.setAttribute('data-held-place', '');
    } else {
      place.style.minHeight = '';
      place.removeAttribute('data-held-place');
    }
  };

  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    // An entry changes its own height (a card opens its edit fields) without the list being drawn again.
    const watch = new ResizeObserver((records) => {
      for (const record of records) {
        const place = record.target.parentElement;
        const key = place?.getAttribute('data-held-key');
        if (place && key !== null && key !== undefined) keepRoom(key, place);
      }
    });
    observer.current = watch;
    for (const place of places.current.values()) if (place.firstElementChild) watch.observe(place.firstElementChild);
    return () => {
      watch.disconnect();
      observer.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    for (const [key, place] of places.current) keepRoom(key, place);
    for (const key of [...heights.current.keys()]) if (!places.current.has(key)) heights.current.delete(key);
    if (!root.current?.querySelector(':scope > [data-held-place]')) roomClosed.current?.();
  });

  // Each move of the pointer, and its leaving the window, tries to close the held room.
  useEffect(() => {
    const close = (point: { x: number; y: number } | null) => {
      const list = root.current;
      if (!list || !closeHeldRoom(list, point)) return;
      for (const [key, place] of places.current) heights.current.set(key, naturalHeight(place));
      setOrder((current) => current.filter((entry) => entry.kind === 'item'));
    };
    const onMove = (event: PointerEvent) => close({ x: event.clientX, y: event.clientY });
    const onOut = (event: MouseEvent) => {
      if (event.relatedTarget === null) close(null);
    };
    document.addEventListener('pointermove', onMove, { capture: true, passive: true });
    document.addEventListener('mouseout', onOut, { capture: true, passive: true });
    return () => {
      document.removeEventListener('pointermove', onMove, { capture: true });
      document.removeEventListener('mouseout', onOut, { capture: true });
    };
  }, []);

  // One ref a key, so that React hands over a place only when it comes or goes.
  const refs = useRef(new Map<string, (place: HTMLElement | null) => void>());
  const placeOf = (key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (place: HTMLElement | null) => {
        const known = places.current.get(key);
        if (known?.firstElementChild) observer.current?.unobserve(known.firstElementChild);
        if (place) {
          places.current.set(key, place);
          if (place.firstElementChild) observer.current?.observe(place.firstElementChild);
        } else {
          places.current.delete(key);
          refs.current.delete(key);
        }
      };
      refs.current.set(key, ref);
    }
    return ref;
  };
  const byKey = new Map(items.map((item) => [item.key, item.node] as const));
  const slot = as === 'ul' ? 'li' : 'div';
  return createElement(
    as,
    { className, ref: (element: HTMLElement | null) => void (root.current = element) },
    shown.map((entry) =>
      entry.kind === 'gap'
        ? createElement(slot, { key: entry.id, className: 'heldPlace', 'data-held-place': '', 'data-gap': '', 'aria-hidden': true, style: { height: entry.height } })
        : createElement(slot, { key: entry.key, className: 'heldPlace', 'data-held-key': entry.key, ref: placeOf(entry.key) }, byKey.get(entry.key)),
    ),
  );
}
