// What the device list's tests share: the app with its discovery's events recorded, an
// announcement heard, and the text, layout and labels of the cards shown.
import { screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { DiscoveryEvent } from '../../src/bloc/discovery_bloc/discovery_event';
import type { KnownServers } from '../../src/repositories/known_servers';
import { SERVER_NAME } from './app_harness';
import type { TestApp } from './app_setup';

/** The app, with every event posted to its discovery component recorded. */
export function startWatchingDiscovery(world: TestApp, knownServers?: KnownServers) {
  const rendered = world.start(knownServers);
  // Made before the device list asks for it, so nothing it is sent goes unseen.
  const discovery = rendered.blocs.discovery.get();
  const add = jest.spyOn(discovery, 'add');
  const posted = <E extends DiscoveryEvent>(type: abstract new (...args: never[]) => E): E[] =>
    add.mock.calls.map(([event]) => event).filter((event): event is E => event instanceof type);
  return { rendered, discovery, posted };
}

/** The test server's announcement, with `payload` in it, heard by this test's discovery. */
export async function announceAs(world: TestApp, payload: Record<string, unknown>) {
  await world.announcer.announce(world.udpPort, { name: SERVER_NAME, ...payload });
}

export function textOf(element: ReactTestInstance): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

/**
 * A card's layout: the styles of its target and of every view and text inside it, in order, save
 * the icons' glyphs.
 */
export function shapeOf(target: ReactTestInstance): unknown[] {
  const shapes: unknown[] = [];
  const visit = (node: ReactTestInstance) => {
    if (typeof node.type === 'string') {
      const style = StyleSheet.flatten(node.props.style as StyleProp<object>) ?? {};
      const isGlyph = /material/i.test(String((style as { fontFamily?: unknown }).fontFamily));
      if (isGlyph) return;
      shapes.push([node.type, style]);
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(target);
  return shapes;
}

/** The labels of the discovered cards shown. */
export function cardLabels(): string[] {
  return screen
    .queryAllByRole('button', { name: new RegExp(`^${SERVER_NAME}, IP: `) })
    .map((card) => String(card.props.accessibilityLabel));
}
