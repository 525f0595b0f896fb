/*
 * Runs the shared first-use walk once, over the default Node adapters.
 */
import { walkFirstUse } from './first_use_journey';
import { journeyWorld } from './journey';

const world = journeyWorld();

test('an announced server is listed, chosen, connected over wss, and a drag and the four buttons reach it as their JSON texts', () =>
  walkFirstUse(world));
