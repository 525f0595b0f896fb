// What the phone's native animation driver shows of the values the app hands it. The Jest preset
// stands in for React Native's NativeAnimatedModule with mock functions; their calls are the
// node graph the app built (values, interpolations, transforms, styles) and what it did with it
// (values set, animations started and stopped). This replays them in call order and evaluates
// the graph as the driver would, so a test sees what a view shows without any React render.
import { NativeModules } from 'react-native';

type Config = Record<string, unknown> & { type: string };

interface Call {
  readonly method: string;
  readonly args: unknown[];
  readonly order: number;
}

function mocks(): [string, jest.Mock][] {
  const module = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;
  return Object.entries(module).filter(([, fn]) => jest.isMockFunction(fn));
}

/**
 * Forgets the calls made so far, for a test that counts what its own render starts: nodes made
 * before are then unknown to the graph.
 */
export function forgetNativeAnimatedCalls(): void {
  for (const [, fn] of mocks()) fn.mockClear();
}

function calls(): Call[] {
  const all: Call[] = [];
  for (const [method, fn] of mocks()) {
    fn.mock.calls.forEach((args, i) =>
      all.push({ method, args, order: fn.mock.invocationCallOrder[i] ?? 0 }),
    );
  }
  return all.sort((a, b) => a.order - b.order);
}

/** A looping frames animation the driver was asked to run on a value node. */
export interface NativeAnimation {
  readonly id: number;
  readonly nodeTag: number;
  /** The node's value `ms` after the start, as the driver's frame clock (60 a second) runs it. */
  at(ms: number): number;
}

export interface NativeAnimatedGraph {
  /** Each transform's animated translations, in the order the nodes were made. */
  readonly translations: { x: number; y: number }[];
  /** The animations started, in order, and which of them were stopped. */
  readonly animations: NativeAnimation[];
  readonly stopped: number[];
  /** The interpolations fed by value node `tag`, each as a function of that value. */
  interpolationsOf(tag: number): ((value: number) => number)[];
}

/** The graph as it stands after every call made so far. */
export function nativeAnimatedGraph(): NativeAnimatedGraph {
  const nodes = new Map<number, Config>();
  const values = new Map<number, { value: number; offset: number }>();
  const children = new Map<number, number[]>();
  const animations: NativeAnimation[] = [];
  const stopped: number[] = [];
  for (const { method, args } of calls()) {
    const [tag, arg] = args as [number, unknown];
    switch (method) {
      case 'createAnimatedNode': {
        const config = arg as Config;
        nodes.set(tag, config);
        if (config.type === 'value') {
          values.set(tag, { value: Number(config.value), offset: Number(config.offset ?? 0) });
        }
        break;
      }
      case 'connectAnimatedNodes':
        children.set(tag, [...(children.get(tag) ?? []), arg as number]);
        break;
      case 'setAnimatedNodeValue': {
        const node = values.get(tag);
        if (node) node.value = arg as number;
        break;
      }
      case 'setAnimatedNodeOffset': {
        const node = values.get(tag);
        if (node) node.offset = arg as number;
        break;
      }
      case 'startAnimatingNode': {
        const [id, nodeTag, config] = args as [number, number, Config];
        animations.push({ id, nodeTag, at: framesAt(config, values.get(nodeTag)?.value ?? 0) });
        break;
      }
      case 'stopAnimation':
        stopped.push(tag);
        break;
    }
  }
  const valueOf = (tag: number) => {
    const node = values.get(tag);
    return node === undefined ? NaN : node.value + node.offset;
  };
  const translations: { x: number; y: number }[] = [];
  for (const config of nodes.values()) {
    if (config.type !== 'transform') continue;
    const entries = config.transforms as { type: string; property: string; nodeTag: number }[];
    const tagOf = (property: string) =>
      entries.find((entry) => entry.type === 'animated' && entry.property === property)?.nodeTag;
    const [x, y] = [tagOf('translateX'), tagOf('translateY')];
    if (x !== undefined && y !== undefined) translations.push({ x: valueOf(x), y: valueOf(y) });
  }
  return {
    translations,
    animations,
    stopped,
    interpolationsOf: (tag) =>
      (children.get(tag) ?? [])
        .map((child) => nodes.get(child))
        .filter((config): config is Config => config?.type === 'interpolation')
        .map((config) => linear(config)),
  };
}

/**
 * A frames animation: one eased value per frame of 1/60 s from the node's value to `toValue`,
 * repeated `iterations` times (-1: without end).
 */
function framesAt(config: Config, from: number): (ms: number) => number {
  const frames = config.frames as number[];
  const to = Number(config.toValue);
  const iterations = Number(config.iterations ?? 1);
  const period = ((frames.length - 1) * 1000) / 60;
  return (ms) => {
    const run = Math.floor(ms / period);
    const within = iterations < 0 || run < iterations ? ms - run * period : period;
    const frame = frames[Math.min(frames.length - 1, Math.round((within * 60) / 1000))] ?? 0;
    return from + frame * (to - from);
  };
}

/** A linear interpolation over one input range, clamped as React Native's config says. */
function linear(config: Config): (value: number) => number {
  const [x0, x1] = config.inputRange as [number, number];
  const [y0, y1] = config.outputRange as [number, number];
  return (value) => {
    let t = (value - x0) / (x1 - x0);
    if (config.extrapolateLeft === 'clamp') t = Math.max(0, t);
    if (config.extrapolateRight === 'clamp') t = Math.min(1, t);
    return y0 + t * (y1 - y0);
  };
}
