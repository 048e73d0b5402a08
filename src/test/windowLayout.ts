// Lays out a rendered screen the way the phone would, with the flexbox engine that React Native
// itself uses, and finds what a rider could not see or reach: text and touchables under the
// status bar, under the navigation bar, or behind the keyboard.
//
// The host tree's own styles drive the layout. Text has no font here, so its size is estimated
// from its length and font size (generous rather than tight); the safe-area view pads by the
// window's insets for its edges, as it does natively. Content inside a scroll view counts as
// reachable when scrolling can bring it out of the insets.

import { act } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  Align,
  type Config as YogaConfig,
  Display,
  Edge,
  Errata,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  type Node as YogaNode,
  Overflow,
  PositionType,
  Wrap,
} from 'yoga-layout/load';

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface WindowMetrics {
  frame: { x: number; y: number; width: number; height: number };
  insets: Insets;
  /** The phone's font size setting: Android draws text this much larger, and never shrinks it. */
  fontScale?: number;
}

/** The phones whose system bars the screens must keep clear of: 360 x 780 logical pixels. */
export const PHONES: { name: string; metrics: WindowMetrics }[] = [
  {
    name: 'three-button navigation',
    metrics: {
      frame: { x: 0, y: 0, width: 360, height: 780 },
      insets: { top: 24, bottom: 48, left: 0, right: 0 },
    },
  },
  {
    name: 'gesture navigation',
    metrics: {
      frame: { x: 0, y: 0, width: 360, height: 780 },
      insets: { top: 24, bottom: 16, left: 0, right: 0 },
    },
  },
];

/** A host element as the test renderer gives it. */
export interface HostJson {
  type: string;
  props: Record<string, unknown>;
  children: (HostJson | string)[] | null;
}

export interface Placed {
  what: string;
  left: number;
  right: number;
  /** At rest. */
  top: number;
  /** Scrolled to the end, inside a scroll view. */
  bottom: number;
}

type Yoga = Awaited<ReturnType<typeof loadYoga>>;
let yoga: { y: Yoga; config: YogaConfig } | null = null;

/** The engine, set up as React Native sets it up: with all of its errata (its older behaviours). */
async function engine(): Promise<{ y: Yoga; config: YogaConfig }> {
  if (yoga === null) {
    const y = await loadYoga();
    const config = y.Config.create();
    config.setErrata(Errata.All);
    yoga = { y, config };
  }
  return yoga;
}

type Style = Record<string, unknown>;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const len = (v: unknown): number | `${number}%` | undefined =>
  typeof v === 'number'
    ? v
    : typeof v === 'string' && /^-?\d+(\.\d+)?%$/.test(v)
      ? (v as `${number}%`)
      : undefined;

const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
  'space-evenly': Align.SpaceEvenly,
};
const JUSTIFY: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const DIRECTION: Record<string, FlexDirection> = {
  column: FlexDirection.Column,
  'column-reverse': FlexDirection.ColumnReverse,
  row: FlexDirection.Row,
  'row-reverse': FlexDirection.RowReverse,
};

const EDGES: [string, Edge][] = [
  ['', Edge.All],
  ['Horizontal', Edge.Horizontal],
  ['Vertical', Edge.Vertical],
  ['Top', Edge.Top],
  ['Bottom', Edge.Bottom],
  ['Left', Edge.Left],
  ['Right', Edge.Right],
  ['Start', Edge.Start],
  ['End', Edge.End],
];

function applyStyle(node: YogaNode, s: Style, extraPadding: Insets | null) {
  if (s.display === 'none') node.setDisplay(Display.None);
  if (s.position === 'absolute') node.setPositionType(PositionType.Absolute);
  if (typeof s.flexDirection === 'string' && s.flexDirection in DIRECTION) {
    node.setFlexDirection(DIRECTION[s.flexDirection]!);
  }
  if (s.flexWrap === 'wrap') node.setFlexWrap(Wrap.Wrap);
  if (typeof s.justifyContent === 'string' && s.justifyContent in JUSTIFY) {
    node.setJustifyContent(JUSTIFY[s.justifyContent]!);
  }
  if (typeof s.alignItems === 'string' && s.alignItems in ALIGN) node.setAlignItems(ALIGN[s.alignItems]!);
  if (typeof s.alignSelf === 'string' && s.alignSelf in ALIGN) node.setAlignSelf(ALIGN[s.alignSelf]!);
  if (typeof s.alignContent === 'string' && s.alignContent in ALIGN) {
    node.setAlignContent(ALIGN[s.alignContent]!);
  }
  if (s.overflow === 'hidden') node.setOverflow(Overflow.Hidden);
  if (num(s.flex) !== undefined) node.setFlex(num(s.flex));
  if (num(s.flexGrow) !== undefined) node.setFlexGrow(num(s.flexGrow));
  if (num(s.flexShrink) !== undefined) node.setFlexShrink(num(s.flexShrink));
  if (len(s.flexBasis) !== undefined) node.setFlexBasis(len(s.flexBasis));
  if (num(s.aspectRatio) !== undefined) node.setAspectRatio(num(s.aspectRatio));
  if (len(s.width) !== undefined) node.setWidth(len(s.width));
  if (len(s.height) !== undefined) node.setHeight(len(s.height));
  if (len(s.minWidth) !== undefined) node.setMinWidth(len(s.minWidth) as number);
  if (len(s.minHeight) !== undefined) node.setMinHeight(len(s.minHeight) as number);
  if (len(s.maxWidth) !== undefined) node.setMaxWidth(len(s.maxWidth) as number);
  if (len(s.maxHeight) !== undefined) node.setMaxHeight(len(s.maxHeight) as number);
  if (num(s.gap) !== undefined) node.setGap(Gutter.All, num(s.gap));
  if (num(s.rowGap) !== undefined) node.setGap(Gutter.Row, num(s.rowGap));
  if (num(s.columnGap) !== undefined) node.setGap(Gutter.Column, num(s.columnGap));
  for (const [suffix, edge] of EDGES) {
    const margin = s[`margin${suffix}`];
    if (margin === 'auto') node.setMarginAuto(edge);
    else if (len(margin) !== undefined) node.setMargin(edge, len(margin));
    if (len(s[`padding${suffix}`]) !== undefined) node.setPadding(edge, len(s[`padding${suffix}`]) as number);
    const border = num(s[suffix === '' ? 'borderWidth' : `border${suffix}Width`]);
    if (border !== undefined) node.setBorder(edge, border);
    if (suffix !== '' && suffix !== 'Horizontal' && suffix !== 'Vertical') {
      const position = len(s[suffix.toLowerCase()]);
      if (position !== undefined) node.setPosition(edge, position);
    }
  }
  if (extraPadding) {
    // The safe-area view adds the insets of its edges to its own padding.
    for (const [side, edge] of [
      ['top', Edge.Top],
      ['bottom', Edge.Bottom],
      ['left', Edge.Left],
      ['right', Edge.Right],
    ] as const) {
      if (extraPadding[side] === 0) continue;
      const own =
        num(s[`padding${side[0]!.toUpperCase()}${side.slice(1)}`]) ??
        num(side === 'top' || side === 'bottom' ? s.paddingVertical : s.paddingHorizontal) ??
        num(s.padding) ??
        0;
      node.setPadding(edge, own + extraPadding[side]);
    }
  }
}

function textOf(children: HostJson['children']): string {
  return (children ?? []).map((c) => (typeof c === 'string' ? c : textOf(c.children))).join('');
}

function safeAreaPadding(props: Record<string, unknown>, insets: Insets): Insets {
  const edges = props.edges;
  const all: (keyof Insets)[] = ['top', 'bottom', 'left', 'right'];
  const chosen = Array.isArray(edges)
    ? all.filter((e) => edges.includes(e))
    : edges && typeof edges === 'object'
      ? all.filter(
          (e) =>
            (edges as Record<string, string>)[e] !== 'off' &&
            (edges as Record<string, string>)[e] !== undefined,
        )
      : all;
  return {
    top: chosen.includes('top') ? insets.top : 0,
    bottom: chosen.includes('bottom') ? insets.bottom : 0,
    left: chosen.includes('left') ? insets.left : 0,
    right: chosen.includes('right') ? insets.right : 0,
  };
}

const isIcon = (text: string) => text !== '' && /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text);

/** How much larger the phone draws this text: the font scale, unless the text opts out or caps it. */
function fontScaleOf(props: Record<string, unknown>, metrics: WindowMetrics, text = ''): number {
  const scale = metrics.fontScale ?? 1;
  if (props.allowFontScaling === false) return 1;
  // An icon: its glyph sits in the font's private use area. The icon sets draw at a fixed size
  // (their allowFontScaling is false), which their test stand-ins do not pass on.
  if (isIcon(text)) return 1;
  const cap = num(props.maxFontSizeMultiplier);
  return cap !== undefined && cap >= 1 ? Math.min(scale, cap) : scale;
}

interface Built {
  json: HostJson;
  node: YogaNode;
  children: Built[];
  style: Style;
  /** A text's width on one line, and that of its widest word. */
  text?: TextWidths;
}

interface TextWidths {
  natural: number;
  widestWord: number;
  maxLines: number;
}

const SCROLL_VIEW_STYLE: Style = { flexGrow: 1, flexShrink: 1 };

function contentOf(scroll: HostJson): HostJson | null {
  return (
    (scroll.children ?? []).find(
      (c): c is HostJson => typeof c !== 'string' && c.type !== 'RCTRefreshControl',
    ) ?? null
  );
}

function build(y: Yoga, config: YogaConfig, json: HostJson, metrics: WindowMetrics, given?: unknown): Built {
  const insets = metrics.insets;
  const node = y.Node.create(config);
  const own = (StyleSheet.flatten(json.props.style as never) ?? {}) as Style;
  const style: Style = {
    ...(json.type === 'RCTScrollView' ? SCROLL_VIEW_STYLE : null),
    ...own,
    ...((StyleSheet.flatten(given as never) ?? {}) as Style),
  };
  const safeArea = json.type === 'RNCSafeAreaView' ? safeAreaPadding(json.props, insets) : null;
  applyStyle(node, style, safeArea);
  const built: Built = { json, node, children: [], style };

  if (json.type === 'Text') {
    const text = textOf(json.children);
    const scale = fontScaleOf(json.props, metrics, text);
    const fontSize = (num(style.fontSize) ?? 14) * scale;
    const lineHeight =
      num(style.lineHeight) !== undefined ? num(style.lineHeight)! * scale : Math.ceil(fontSize * 1.25);
    // An icon's glyph is as wide as it is high.
    const charWidth = (isIcon(text) ? fontSize : fontSize * 0.56) + (num(style.letterSpacing) ?? 0);
    const maxLines = num(json.props.numberOfLines) ?? Infinity;
    const characters = Array.from(text).length;
    const widestWord = Math.max(0, ...text.split(/\s+/).map((word) => Array.from(word).length)) * charWidth;
    built.text = { natural: characters * charWidth, widestWord, maxLines };
    node.setMeasureFunc((width, widthMode) => {
      const natural = characters * charWidth;
      const limit = widthMode === MeasureMode.Undefined ? Infinity : width;
      const lines = natural === 0 ? 1 : Math.min(maxLines, Math.max(1, Math.ceil(natural / limit)));
      return { width: Math.min(natural, limit), height: lines * lineHeight };
    });
    return built;
  }
  if (json.type === 'TextInput') {
    const fontSize = (num(style.fontSize) ?? 16) * fontScaleOf(json.props, metrics);
    node.setMeasureFunc((width, widthMode) => ({
      width: widthMode === MeasureMode.Undefined ? 120 : width,
      height: Math.ceil(fontSize * 1.25) + 16,
    }));
    return built;
  }
  if (json.type === 'RCTScrollView' && json.props.horizontal !== true) {
    // The viewport scrolls; its content is as tall as it needs.
    node.setOverflow(Overflow.Scroll);
  }
  const isScroll = json.type === 'RCTScrollView';
  // A scroll view's content is its one child that is no pull-to-refresh indicator.
  const content = isScroll ? contentOf(json) : null;
  (json.children ?? []).forEach((child) => {
    if (typeof child === 'string') return;
    // The scroll view's content container carries the style it was given for it.
    const c = build(
      y,
      config,
      child,
      metrics,
      child === content ? json.props.contentContainerStyle : undefined,
    );
    node.insertChild(c.node, built.children.length);
    built.children.push(c);
  });
  return built;
}

function describe(json: HostJson): string {
  const label = json.props.accessibilityLabel ?? json.props['aria-label'] ?? json.props.testID;
  const text = textOf(json.children).trim();
  if (json.type === 'Text') return `text "${text}"`;
  return `${json.type}${typeof label === 'string' ? ` "${label}"` : text !== '' ? ` "${text.slice(0, 40)}"` : ''}`;
}

function isTouchable(json: HostJson): boolean {
  if (json.props.importantForAccessibility === 'no') return false; // a modal's backdrop
  if (json.type === 'TextInput') return true;
  return ['onClick', 'onResponderRelease', 'onPress'].some((k) => typeof json.props[k] === 'function');
}

interface Measured {
  json: HostJson;
  left: number;
  right: number;
  top: number;
  /** At rest. */
  bottom: number;
  /** How far the enclosing scroll views can move it up, added together. */
  scrollSlack: number;
  /** The nearest enclosing vertical scroll view's viewport on the screen. */
  viewport: { top: number; bottom: number; maxScroll: number } | null;
  /** What its containers leave it: the overlap of their boxes, a scroll view's content excepted. */
  room: Bounds;
  text?: TextWidths;
  /** Its box in its parent's, as an onLayout event gives it. */
  frame: { x: number; y: number; width: number; height: number };
}

interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
const UNBOUNDED: Bounds = { left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity };

async function measure(tree: HostJson | HostJson[] | null, metrics: WindowMetrics): Promise<Measured[]> {
  const { y, config } = await engine();
  const root = y.Node.create(config);
  root.setWidth(metrics.frame.width);
  root.setHeight(metrics.frame.height);
  const tops = tree === null ? [] : Array.isArray(tree) ? tree : [tree];
  const built = tops.map((t, i) => {
    const b = build(y, config, t, metrics);
    root.insertChild(b.node, i);
    return b;
  });
  root.calculateLayout(metrics.frame.width, metrics.frame.height);

  const measured: Measured[] = [];
  const visit = (
    b: Built,
    originLeft: number,
    originTop: number,
    scrollSlack: number,
    viewport: Measured['viewport'],
    room: Bounds,
  ) => {
    if (b.style.display === 'none') return;
    const l = b.node.getComputedLayout();
    const left = originLeft + l.left;
    const top = originTop + l.top;
    if (l.width > 0 && l.height > 0) {
      measured.push({
        json: b.json,
        left,
        right: left + l.width,
        top,
        bottom: top + l.height,
        scrollSlack,
        viewport,
        room,
        text: b.text,
        frame: { x: l.left, y: l.top, width: l.width, height: l.height },
      });
    }
    if (b.json.type === 'Text') return;
    let slack = scrollSlack;
    let inner = viewport;
    const box = { left, right: left + l.width, top, bottom: top + l.height };
    let within: Bounds = {
      left: Math.max(room.left, box.left),
      right: Math.min(room.right, box.right),
      top: Math.max(room.top, box.top),
      bottom: Math.min(room.bottom, box.bottom),
    };
    if (b.json.type === 'RCTScrollView') {
      // Its content may run past the viewport along the scrolling axis: that is what scrolling is for.
      within =
        b.json.props.horizontal === true
          ? { ...within, left: -Infinity, right: Infinity }
          : { ...within, top: -Infinity, bottom: Infinity };
    }
    if (b.json.type === 'RCTScrollView' && b.json.props.horizontal !== true) {
      const scrolled = contentOf(b.json);
      const content = b.children.find((c) => c.json === scrolled)?.node.getComputedLayout();
      const maxScroll = content ? Math.max(0, content.height - l.height) : 0;
      slack += maxScroll;
      inner = { top, bottom: top + l.height, maxScroll };
    }
    for (const c of b.children) visit(c, left, top, slack, inner, within);
  };
  for (const b of built) visit(b, 0, 0, 0, null, UNBOUNDED);
  root.freeRecursive();
  return measured;
}

/**
 * Every text and touchable of `tree`, laid out in a window of `metrics`, with its frame on the
 * screen. Inside a scroll view, an element's top is given at rest and its bottom scrolled to the
 * end, so the frame is where the rider can best see it.
 */
export async function layOut(tree: HostJson | HostJson[] | null, metrics: WindowMetrics): Promise<Placed[]> {
  return (await measure(tree, metrics))
    .filter((m) => m.json.type === 'Text' || isTouchable(m.json))
    .map((m) => ({
      what: describe(m.json),
      left: m.left,
      right: m.right,
      top: m.top,
      bottom: m.bottom - m.scrollSlack,
    }));
}

/** The frame on the screen of the element with `testID`, at rest. */
export async function frameOf(tree: HostJson | HostJson[] | null, metrics: WindowMetrics, testID: string) {
  const found = (await measure(tree, metrics)).find((m) => m.json.props.testID === testID);
  if (!found) throw new Error(`No element ${testID} was laid out.`);
  return { x: found.left, y: found.top, width: found.right - found.left, height: found.bottom - found.top };
}

/**
 * Whether the elements with these test ids can be seen at once between `visibleTop` and
 * `visibleBottom`, scrolling their scroll view as far as it goes if need be. Gives the reason
 * when they cannot.
 */
export async function seenTogether(
  tree: HostJson | HostJson[] | null,
  metrics: WindowMetrics,
  testIDs: string[],
  visible: { top: number; bottom: number },
): Promise<string | null> {
  const all = await measure(tree, metrics);
  const found = testIDs.map((id) => all.find((m) => m.json.props.testID === id));
  const missing = testIDs.filter((_, i) => !found[i]);
  if (missing.length > 0) return `not laid out: ${missing.join(', ')}`;
  const items = found as Measured[];
  const viewport = items[0]!.viewport;
  const top = Math.min(...items.map((m) => m.top));
  const bottom = Math.max(...items.map((m) => m.bottom));
  const high = Math.max(visible.top, viewport?.top ?? -Infinity);
  const low = Math.min(visible.bottom, viewport?.bottom ?? Infinity);
  // A scroll offset s shows them all when top - s >= high and bottom - s <= low.
  const from = Math.max(0, bottom - low);
  const to = Math.min(viewport?.maxScroll ?? 0, top - high);
  return from <= to + 0.5
    ? null
    : `they span ${top.toFixed(0)}..${bottom.toFixed(0)}, the view shows ${high.toFixed(0)}..${low.toFixed(0)} scrolling up to ${viewport?.maxScroll.toFixed(0) ?? 0}`;
}

/** What of `tree` lies under a system bar of `metrics` (or beyond `bottomLimit`, the keyboard). */
export async function insideInsets(
  tree: HostJson | HostJson[] | null,
  metrics: WindowMetrics,
  bottomLimit = metrics.frame.height - metrics.insets.bottom,
): Promise<string[]> {
  const { insets, frame } = metrics;
  const found: string[] = [];
  const placed = await layOut(tree, metrics);
  if (placed.length === 0) throw new Error('Nothing to read or tap was laid out.');
  for (const p of placed) {
    const { bottom, right } = p;
    const where: string[] = [];
    if (p.top < insets.top - 0.5) where.push(`top ${p.top.toFixed(1)}`);
    if (bottom > bottomLimit + 0.5) where.push(`bottom ${bottom.toFixed(1)} > ${bottomLimit}`);
    if (p.left < insets.left - 0.5) where.push(`left ${p.left.toFixed(1)}`);
    if (right > frame.width - insets.right + 0.5) where.push(`right ${right.toFixed(1)}`);
    if (where.length > 0) found.push(`${p.what}: ${where.join(', ')}`);
  }
  return found;
}

/**
 * What of `tree` runs out at the side of one of its containers, a row that does not wrap for
 * instance: text cut off at a card's edge, a chip pushed past the window's.
 */
export async function outsideContainers(
  tree: HostJson | HostJson[] | null,
  metrics: WindowMetrics,
): Promise<string[]> {
  const found: string[] = [];
  // The engine rounds each box to whole pixels: a pixel over is rounding, not overflow.
  const slack = 1.5;
  for (const m of await measure(tree, metrics)) {
    if (m.json.type !== 'Text' && !isTouchable(m.json)) continue;
    const where: string[] = [];
    if (m.left < m.room.left - slack) where.push(`left ${m.left.toFixed(1)} < ${m.room.left.toFixed(1)}`);
    if (m.right > m.room.right + slack) {
      where.push(`right ${m.right.toFixed(1)} > ${m.room.right.toFixed(1)}`);
    }
    if (where.length > 0) found.push(`${describe(m.json)}: ${where.join(', ')}`);
  }
  return found;
}

/**
 * The texts of `tree` that do not show whole: a text cut to a number of lines (`numberOfLines`)
 * that needs more of them at its width, and a word wider than its text's box, which the phone
 * breaks inside. A text that is meant to be cut says how (`ellipsizeMode`) and is not reported.
 */
export async function cutTexts(
  tree: HostJson | HostJson[] | null,
  metrics: WindowMetrics,
): Promise<string[]> {
  const found: string[] = [];
  const slack = 1.5;
  for (const m of await measure(tree, metrics)) {
    if (m.json.type !== 'Text' || !m.text) continue;
    const width = m.right - m.left;
    const { natural, widestWord, maxLines } = m.text;
    if (maxLines !== Infinity && m.json.props.ellipsizeMode === undefined) {
      const needed = Math.ceil((natural - slack) / width);
      if (needed > maxLines) {
        found.push(
          `${describe(m.json)}: cut to ${maxLines} line(s) of ${width.toFixed(0)}, needs ${natural.toFixed(0)}`,
        );
        continue;
      }
    }
    if (widestWord > width + slack) {
      found.push(`${describe(m.json)}: a word of ${widestWord.toFixed(0)} broken in ${width.toFixed(0)}`);
    }
  }
  return found;
}

/**
 * Hands every view of `tree` that listens for its layout the box this layout gives it, as the
 * phone does after drawing: views that size themselves from what they are given (a field's label,
 * a bar's height) then draw as they would there. Call it again when one of them changed the tree.
 */
export async function fireLayouts(tree: HostJson | HostJson[] | null, metrics: WindowMetrics): Promise<void> {
  const events = (await measure(tree, metrics)).filter((m) => typeof m.json.props.onLayout === 'function');
  await act(async () => {
    for (const m of events) {
      (m.json.props.onLayout as (e: unknown) => void)({
        nativeEvent: { layout: m.frame },
        persist: () => undefined,
      });
    }
  });
}
