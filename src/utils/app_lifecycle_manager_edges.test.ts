// The lifecycle manager over the real step layer: the edge cases of AppState's changes.
import { StartDiscovery } from '../bloc/discovery_bloc/discovery_event';
import {
  ConnectToServer,
  DisconnectFromServer,
} from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  createOverAppState,
  createOverManualSource,
  line,
  serverA,
  serverB,
} from '../../test/support/lifecycle_harness';

describe('edge cases over the real step layer', () => {
  test('a trip to the background and back with the link up reconnects to the remembered URL', () => {
    // The fake app state drives the real step layer, so one change fans out into several calls of
    // didChangeAppLifecycleState. The journal interleaves log lines with lookups, state reads and
    // posts, which lets the test fix their order.
    const { appState, mouse, discovery, journal, manager } = createOverAppState();
    mouse.linkUp(serverA);

    appState.change('background');
    // Inactive reads only the state, for wasConnected. Paused reads the state again and then the
    // URL, and it gets as far as the URL only because the link is up.
    expect(journal.take()).toEqual([
      line.inactive,
      'lookup MouseControlBloc',
      'read state',
      line.hidden,
      line.paused,
      'lookup MouseControlBloc',
      'read state',
      'read serverUrl',
    ]);
    expect(manager.lastServerUrl).toBe(serverA);

    appState.change('active');
    // The way back passes through inactive again before resumed, so wasConnected is sampled afresh
    // just before it is used. Resumed looks up both blocs before it chooses between them, hence
    // the discovery lookup with no post to it.
    expect(journal.take()).toEqual([
      line.hidden,
      line.inactive,
      'lookup MouseControlBloc',
      'read state',
      line.resumed,
      'lookup MouseControlBloc',
      'lookup DiscoveryBloc',
      'post ConnectToServer',
    ]);
    expect(mouse.posted).toEqual([new ConnectToServer(serverA)]);
    expect(discovery.posted).toEqual([]);
  });

  test('iOS trip through inactive gives the same lines as a direct one', () => {
    const { appState, mouse, journal } = createOverAppState();
    mouse.linkUp(serverA);

    appState.change('inactive');
    // From inactive, going to the background adds only hidden and paused; a second inactive line
    // here would mean the step layer had replayed a step already taken.
    appState.change('background');
    appState.change('active');

    expect(journal.logLines).toEqual([
      line.inactive,
      line.hidden,
      line.paused,
      line.hidden,
      line.inactive,
      line.resumed,
    ]);
    expect(mouse.posted).toEqual([new ConnectToServer(serverA)]);
  });

  test('a link dropped in the background leads to a new search although a URL is remembered', () => {
    const { appState, mouse, discovery, manager } = createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');

    // The pause has already stored serverA, so only wasConnected can change now: the inactive step
    // on the way back finds no link and sets it to false. Resuming needs both the flag and a URL
    // to reconnect, so it searches.
    mouse.linkDown();
    appState.change('active');

    expect(manager.lastServerUrl).toBe(serverA);
    expect(manager.wasConnected).toBe(false);
    expect(mouse.posted).toEqual([]);
    expect(discovery.posted).toEqual([new StartDiscovery()]);
  });

  test('a brief focus loss with the link up reconnects when an earlier pause left a URL', () => {
    const { appState, mouse, discovery, journal } = createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');
    appState.change('active');
    // Drops the ConnectToServer of the first return, so that the expectation below counts only
    // what the focus loss causes.
    mouse.posted.length = 0;
    journal.take();

    appState.change('inactive');
    appState.change('active');

    // No hidden or paused step occurs, so this trip cannot store a URL; the one used was left by
    // the earlier pause.
    expect(journal.logLines).toEqual([line.inactive, line.resumed]);
    expect(mouse.posted).toEqual([new ConnectToServer(serverA)]);
    expect(discovery.posted).toEqual([]);
  });

  test('a brief focus loss with the link up but no URL ever remembered starts a search', () => {
    const { appState, mouse, discovery, journal } = createOverAppState();
    mouse.linkUp(serverA);

    appState.change('inactive');
    appState.change('active');

    expect(journal.logLines).toEqual([line.inactive, line.resumed]);
    expect(mouse.posted).toEqual([]);
    // wasConnected is true here, but the URL is still null because only the paused step writes it,
    // and a null URL sends the resume to discovery.
    expect(discovery.posted).toEqual([new StartDiscovery()]);
  });

  test('the URL of the last pause with the link up is kept after another server was picked', () => {
    const { appState, mouse, manager } = createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');
    appState.change('active');
    mouse.posted.length = 0;

    // The user picks another server and its link comes up; the app never pauses with it.
    mouse.linkUp(serverB);
    // Inactive does not read serverUrl, so serverB never reaches the manager and the resume posts
    // the older serverA.
    appState.change('inactive');
    appState.change('active');
    expect(mouse.posted).toEqual([new ConnectToServer(serverA)]);

    // A pause without a link leaves the older URL in place too.
    mouse.linkDown();
    appState.change('background');
    expect(manager.lastServerUrl).toBe(serverA);
  });

  test('a later pause with the link up replaces the remembered URL', () => {
    const { appState, mouse, manager } = createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');
    appState.change('active');

    mouse.linkUp(serverB);
    // This pause finds the link up with serverB and overwrites serverA, unlike the focus loss in
    // the test above.
    appState.change('background');
    appState.change('active');

    expect(manager.lastServerUrl).toBe(serverB);
    // The posted list was not emptied between the trips, so it holds one reconnect for each, in
    // order.
    expect(mouse.posted).toEqual([new ConnectToServer(serverA), new ConnectToServer(serverB)]);
  });

  test('detached with no link up posts DisconnectFromServer and logs once', () => {
    const { lifecycle, mouse, discovery, journal } = createOverAppState('background');

    lifecycle.detach();

    // There is no state read in the journal: detaching posts the disconnect without asking whether
    // a link is up.
    expect(journal.entries).toEqual([
      line.detached,
      'lookup MouseControlBloc',
      'post DisconnectFromServer',
    ]);
    expect(mouse.posted).toEqual([new DisconnectFromServer()]);
    expect(discovery.posted).toEqual([]);
  });

  test('after dispose, changes and detach produce no log line, lookup or event', () => {
    const { appState, lifecycle, manager, mouse, discovery, journal, lookups } =
      createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');
    journal.take();
    // A copy is needed, because comparing the live object with itself would pass whatever happened
    // after dispose.
    const before = { ...lookups };

    manager.dispose();
    appState.change('active');
    appState.change('background');
    lifecycle.detach();

    expect(journal.entries).toEqual([]);
    expect(lookups).toEqual(before);
    expect(mouse.posted).toEqual([]);
    expect(discovery.posted).toEqual([]);
    // Both values date from the trip before dispose, which ends the notifications but resets
    // neither field.
    expect(manager.wasConnected).toBe(true);
    expect(manager.lastServerUrl).toBe(serverA);
  });

  test('disposed in the middle of a run, the manager hears none of the remaining steps', () => {
    const { appState, lifecycle, manager, journal } = createOverAppState();
    // The root going away while the app leaves the foreground.
    lifecycle.addObserver({
      didChangeAppLifecycleState: (state) => {
        if (state === 'inactive') manager.dispose();
      },
    });

    // The manager registered in its constructor, ahead of the second observer, so it logs inactive
    // first and is disposed straight after. Hidden and paused still follow in the same run and
    // must not reach it.
    appState.change('background');

    expect(journal.logLines).toEqual([line.inactive]);
  });

  test('a source that still delivers after removal reaches no handler', () => {
    const { manager, journal } = createOverManualSource();
    // Removal alone cannot stop a direct call like the one below; the disposed flag, checked
    // before the switch, does.
    manager.dispose();

    // As a source would that had taken its observer list before the removal.
    manager.didChangeAppLifecycleState('resumed');

    expect(journal.entries).toEqual([]);
  });
});
