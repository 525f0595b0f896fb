import * as states from './mouse_control_state';

// In tests class names are intact, so each written-out name can be checked against its class:
// a state added or renamed without its own name shows up here, not as a wrong log line in a
// release build.
const concreteStates = Object.entries(states).filter(([name]) => name !== 'MouseControlState') as [
  string,
  new (message: string) => states.MouseControlState,
][];

test('every state class is covered', () => {
  expect(concreteStates.map(([name]) => name).sort()).toEqual([
    'MouseControlConnected',
    'MouseControlConnecting',
    'MouseControlDisconnected',
    'MouseControlError',
    'MouseControlInitial',
    'MouseControlPairing',
  ]);
});

test.each(concreteStates)('%s names itself by its class name', (name, State) => {
  expect(new State('message').typeName).toBe(name);
});
