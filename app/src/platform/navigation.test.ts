/*
 * These tests run the web navigation on a fake browser history and compare its two records of
 * where the user is: the page stack (`nav.stack`) and the address (`history.host.location.hash`).
 * A test builds a history, passes it to `start`, then moves either through the navigation's own
 * methods or as the user would, with `userBack`, `userForward` or `followHash`. The stack is often
 * read straight after a move, while the address mostly needs an `await flush()` first. The started
 * navigation sits in a shared variable, so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHistory, type FakeHistory } from '../test/fakeHistory';
import { flush } from '../test/fakes';
import { createWebNavigation, type Navigation, type RouteGate } from './navigation';
import { pages } from '../pages';

let navigation: Navigation | undefined;

/**
 * Only `history.host` goes to the navigation; the test keeps the outer object to play the user and
 * to look at `left`, `closed` and `entries`. The page table is the app's real one, so the paths
 * used below depend on it.
 */
function start(history: FakeHistory, gate?: RouteGate): Navigation {
  navigation = createWebNavigation(pages, history.host);
  navigation.start({ gate });
  return navigation;
}

/**
 * `paths` leaves out the query and the leading slash, `routes` keeps both: one entry reads
 * "housePages/detail" in the first and "/housePages/detail?id=1" in the second. Two details with
 * different ids therefore look alike in `paths`.
 */
const paths = (nav: Navigation) => nav.stack.map((entry) => entry.path);
const routes = (nav: Navigation) => nav.stack.map((entry) => entry.route);

// The variable holds just the last navigation started, so a test that called `start` twice would
// leave its first one undisposed.
afterEach(() => {
  navigation?.dispose();
  navigation = undefined;
});

describe('opening the app', () => {
  // Each row gives a label, the opening hash, the routes expected from the bottom up and the
  // `untilShown` flag of each entry. Only the deep link yields two entries, and there the covered
  // entry page carries true.
  it.each([
    ['no address', '', ['/pages/index'], [false]],
    ['the entry page with a tab', '#/pages/index?index=4', ['/pages/index?index=4'], [false]],
    ['a deep link', '#/housePages/detail?id=3', ['/pages/index', '/housePages/detail?id=3'], [true, false]],
  ])('with %s builds the stack from the entry page, which waits to be drawn only under a deep link', async (_case, hash, expected, untilShown) => {
    const history = createFakeHistory({ hash });
    const nav = start(history);
    await flush();
    expect(routes(nav)).toEqual(expected);
    expect(nav.stack.map((entry) => entry.untilShown)).toEqual(untilShown);
    // The address must name the top entry: for the deep link "#/housePages/detail?id=3", and for
    // an empty hash "#/pages/index", so opening without an address writes one.
    expect(history.host.location.hash).toBe('#' + expected[expected.length - 1]);
  });

  it('goes back from a deep link to the entry page, then leaves', async () => {
    const history = createFakeHistory({ hash: '#/housePages/detail?id=3' });
    const nav = start(history);
    await flush();
    // The first back can stay inside the app only because opening the deep link also gave the
    // entry page a history entry of its own below it.
    history.userBack();
    expect(paths(nav)).toEqual(['pages/index']);
    history.userBack();
    expect(history.left).toBe(true);
  });
});

describe('push and back', () => {
  it('keeps several live instances of one page, each with its own key and query', async () => {
    const history = createFakeHistory();
    const nav = start(history);
    nav.push('/housePages/detail?id=1');
    nav.push('/housePages/detail?id=2');
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail', 'housePages/detail']);
    expect(nav.stack.map((e) => e.query.id)).toEqual([undefined, '1', '2']);
    // The two details share a path, so the key is what tells the instances apart; three different
    // keys mean none was reused.
    expect(new Set(nav.stack.map((e) => e.key)).size).toBe(3);

    // The stack shrinks within the call itself, while the address is checked only after the flush.
    nav.back();
    expect(nav.stack.map((e) => e.query.id)).toEqual([undefined, '1']);
    await flush();
    expect(history.host.location.hash).toBe('#/housePages/detail?id=1');
  });

  it('keeps history in step when a page is pushed while a back is still landing', async () => {
    const history = createFakeHistory();
    const nav = start(history);
    nav.push('/minePages/login');
    // No flush stands between this back and the next push, on purpose: the stack has already
    // dropped the login page while history may still be on its entry.
    nav.back();
    nav.push('/housePages/publish');
    await flush();
    expect(paths(nav)).toEqual(['pages/index', 'housePages/publish']);
    expect(history.host.location.hash).toBe('#/housePages/publish');

    // One back must reach the entry page; a leftover login entry between the two would show up
    // here.
    history.userBack();
    expect(paths(nav)).toEqual(['pages/index']);
    expect(history.host.location.hash).toBe('#/pages/index');
  });

  it('ignores an unknown path: nothing is pushed and the fault is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const history = createFakeHistory();
    const nav = start(history);
    await flush();
    // Counted after the start has settled, so that only the bad push could change the number. The
    // stack alone would not reveal a stray history entry.
    const entriesBefore = history.entries.length;
    nav.push('/housePages/nothing?id=1');
    await flush();
    expect(paths(nav)).toEqual(['pages/index']);
    expect(history.entries.length).toBe(entriesBefore);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('/housePages/nothing'));
  });
});

describe('browser history', () => {
  it('treats browser back as one level back, and forward as opening the page again', async () => {
    const history = createFakeHistory();
    const nav = start(history);
    nav.push('/housePages/detail?id=1');
    nav.push('/rentPages/detail?id=2');
    await flush();
    const firstDetailKey = nav.stack[1].key;

    history.userBack();
    expect(routes(nav)).toEqual(['/pages/index', '/housePages/detail?id=1']);
    expect(nav.stack[1].key).toBe(firstDetailKey);
    history.userBack();
    expect(routes(nav)).toEqual(['/pages/index']);

    history.userForward();
    expect(routes(nav)).toEqual(['/pages/index', '/housePages/detail?id=1']);
    // Going back dropped the detail page, so forward builds a new instance with a new key, unlike
    // the page that was merely uncovered above and kept its key.
    expect(nav.stack[1].key).not.toBe(firstDetailKey);
  });

  it('pushes the page a hash link names, and goes back from it one level', async () => {
    const history = createFakeHistory();
    const nav = start(history);
    nav.push('/favorPages/myFavor');
    await flush();
    history.followHash('#/housePages/detail?id=5');
    await flush();
    expect(routes(nav)).toEqual(['/pages/index', '/favorPages/myFavor', '/housePages/detail?id=5']);

    history.userBack();
    expect(paths(nav)).toEqual(['pages/index', 'favorPages/myFavor']);
  });

  it.each([
    ['typed or linked', (history: FakeHistory) => history.followHash('#/pages/index')],
    ['pushed by the app', (_history: FakeHistory, nav: Navigation) => nav.push('/pages/index?index=3')],
  ])('goes back down to the entry page when it is %s, instead of stacking a second one', async (_case, open) => {
    const history = createFakeHistory();
    const nav = start(history);
    nav.push('/housePages/detail?id=1');
    nav.push('/favorPages/myFavor');
    await flush();
    const rootKey = nav.stack[0].key;
    open(history, nav);
    await flush();
    // The root keeps its own route even in the second case, where "?index=3" was pushed: the query
    // does not reach the entry already open.
    expect(routes(nav)).toEqual(['/pages/index']);
    expect(nav.stack[0].key).toBe(rootKey);
    expect(history.host.location.hash).toBe('#/pages/index');
    // Back from there leaves the app, as from the root.
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('keeps the stack when a hash names no page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const history = createFakeHistory();
    const nav = start(history);
    // The address has already changed when the navigation finds no page for it, so it has to be
    // written back to match the unchanged stack.
    history.followHash('#/nowhere');
    await flush();
    expect(paths(nav)).toEqual(['pages/index']);
    expect(history.host.location.hash).toBe('#/pages/index');
  });
});

describe('addresses of gated pages', () => {
  /** A gate that lets a known user through at once and holds everyone else until `logIn`. */
  function loginGate(known = false) {
    const held: Array<() => void> = [];
    const asked: string[] = [];
    // The flag lives in an object so that a test can end the session later with `login.state.known
    // = false`; a returned boolean would be a mere copy.
    const state = { known };
    const gate: RouteGate = (open) => {
      asked.push('asked');
      if (state.known) open();
      else held.push(open);
    };
    const logIn = () => {
      state.known = true;
      // `splice(0)` empties the list before the callbacks run, so a second `logIn` opens nothing
      // twice.
      for (const open of held.splice(0)) open();
    };
    return { gate, held, asked, state, logIn };
  }

  it.each(['#/minePages/userInfo', '#/favorPages/myFavor', '#/housePages/myHouse', '#/rentPages/myRent', '#/minePages/qrCodeManager', '#/housePages/publish', '#/housePages/edit?id=7', '#/rentPages/publish', '#/rentPages/edit?id=7'])(
    'opening the app at %s logged out shows the entry page and opens the page once the login succeeds',
    async (hash) => {
      const login = loginGate();
      const history = createFakeHistory({ hash });
      const nav = start(history, login.gate);
      await flush();
      expect(routes(nav)).toEqual(['/pages/index']);
      expect(history.host.location.hash).toBe('#/pages/index');
      expect(login.held).toHaveLength(1);

      login.logIn();
      await flush();
      // `slice(1)` drops the "#", so "#/housePages/edit?id=7" must give the route
      // "/housePages/edit?id=7": the query has to survive the wait for the login.
      expect(routes(nav)).toEqual(['/pages/index', hash.slice(1)]);
      expect(history.host.location.hash).toBe(hash);
      history.userBack();
      expect(paths(nav)).toEqual(['pages/index']);
    },
  );

  it('a known user and an ungated page open at once, as before', async () => {
    const login = loginGate(true);
    const history = createFakeHistory({ hash: '#/minePages/userInfo' });
    const nav = start(history, login.gate);
    await flush();
    expect(routes(nav)).toEqual(['/pages/index', '/minePages/userInfo']);
    history.followHash('#/housePages/detail?id=5');
    await flush();
    expect(paths(nav)).toEqual(['pages/index', 'minePages/userInfo', 'housePages/detail']);
    // Two pages were opened but the gate was asked once, for the user info page; the detail page
    // does not go through it.
    expect(login.asked).toHaveLength(1);
  });

  it('a typed address of a gated page is held: history is put back on the open page until the login succeeds', async () => {
    const login = loginGate();
    const history = createFakeHistory();
    const nav = start(history, login.gate);
    nav.push('/housePages/detail?id=1');
    await flush();
    history.followHash('#/minePages/userInfo');
    await flush();
    expect(routes(nav)).toEqual(['/pages/index', '/housePages/detail?id=1']);
    expect(history.host.location.hash).toBe('#/housePages/detail?id=1');

    login.logIn();
    await flush();
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail', 'minePages/userInfo']);
    expect(history.host.location.hash).toBe('#/minePages/userInfo');
    history.userBack();
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail']);
    expect(history.host.location.hash).toBe('#/housePages/detail?id=1');
  });

  it('forward to a gated page after the session ended is held at the gate too', async () => {
    const login = loginGate(true);
    const history = createFakeHistory();
    const nav = start(history, login.gate);
    nav.push('/favorPages/myFavor');
    await flush();
    history.userBack();
    await flush();
    // The entry ahead in history outlives the session, so forward must ask the gate again and not
    // rely on the page having been open before.
    login.state.known = false;
    history.userForward();
    await flush();
    expect(paths(nav)).toEqual(['pages/index']);
    expect(history.host.location.hash).toBe('#/pages/index');
    expect(login.held).toHaveLength(1);
  });
});

describe('leaving from the root', () => {
  it('runs the exit callbacks and steps back past the app', async () => {
    const history = createFakeHistory();
    const nav = start(history);
    const exit = vi.fn();
    nav.onExit(exit);
    nav.push('/housePages/detail?id=1');
    nav.handleBackAction();
    expect(exit).not.toHaveBeenCalled();
    // Lets the first back land in history, so that the next one starts from the root.
    await flush();

    nav.handleBackAction();
    await flush();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(history.left).toBe(true);
    expect(paths(nav)).toEqual(['pages/index']);
  });

  it('closes the tab when nothing comes before the app', async () => {
    const history = createFakeHistory({ openedFrom: 'nothing' });
    const nav = start(history);
    const exit = vi.fn();
    // `onExit` returns the function that unregisters the callback; it is called before leaving, so
    // the exit must go ahead without running it.
    const remove = nav.onExit(exit);
    remove();
    nav.back();
    await flush();
    expect(exit).not.toHaveBeenCalled();
    expect(history.closed).toBe(true);
  });
});

describe('a page that asks before it is left', () => {
  /** A page whose hook answers when the test says, counting how often it was asked. */
  function askingPage(nav: Navigation) {
    // Replaced each time the hook is asked, so an answer goes to the latest question; before the
    // first one it does nothing.
    let answer: (yes: boolean) => void = () => undefined;
    const asked = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    );
    // The hook belongs to the key of the page on top at this moment, so the page must be pushed
    // before `askingPage` is called.
    const remove = nav.guardLeave(nav.stack[nav.stack.length - 1].key, asked);
    // `answer` is wrapped so that the variable is read at call time; returned directly, it would
    // stay the initial empty function.
    return { asked, answer: (yes: boolean) => answer(yes), remove };
  }

  async function formOnTop() {
    const history = createFakeHistory();
    const nav = start(history);
    nav.push('/housePages/detail?id=1');
    nav.push('/housePages/publish');
    await flush();
    return { history, nav, form: askingPage(nav) };
  }

  const leaves = {
    'the bar': (nav: Navigation) => nav.back(),
    'the system back': (nav: Navigation) => nav.handleBackAction(),
    "the browser's back": (_nav: Navigation, history: FakeHistory) => history.userBack(),
  };

  it.each(Object.entries(leaves))('through %s: stays on a no, with history on the page again', async (_way, leave) => {
    const { history, nav, form } = await formOnTop();
    leave(nav, history);
    await flush();
    expect(form.asked).toHaveBeenCalledTimes(1);
    // While the question is open the page stays on the stack, whichever way the user tried to
    // leave.
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail', 'housePages/publish']);
    form.answer(false);
    await flush();
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail', 'housePages/publish']);
    expect(history.host.location.hash).toBe('#/housePages/publish');
    // History still has the page below to go back to.
    history.userBack();
    await flush();
    expect(form.asked).toHaveBeenCalledTimes(2);
  });

  it.each(Object.entries(leaves))('through %s: closes on a yes, one level, with history in step', async (_way, leave) => {
    const { history, nav, form } = await formOnTop();
    leave(nav, history);
    await flush();
    form.answer(true);
    await flush();
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail']);
    // All three ways must end on the same address, although the browser's back moves history
    // before the question and the other two start in the app.
    expect(history.host.location.hash).toBe('#/housePages/detail?id=1');
    history.userBack();
    expect(paths(nav)).toEqual(['pages/index']);
  });

  it('asks once while it asks: further backs wait for that answer', async () => {
    const { history, nav, form } = await formOnTop();
    nav.back();
    nav.back();
    // Three backs, two from the app and one from the browser, share one question, and its yes
    // closes one level, not three.
    history.userBack();
    await flush();
    expect(form.asked).toHaveBeenCalledTimes(1);
    form.answer(true);
    await flush();
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail']);
    expect(history.host.location.hash).toBe('#/housePages/detail?id=1');
  });

  it('a plain yes closes at once, and a removed hook is not asked', async () => {
    const { history, nav, form } = await formOnTop();
    // A second hook for the same key takes the place of the first, which is why `form.asked` stays
    // uncalled. It returns a plain boolean, so the page closes without a flush.
    nav.guardLeave(nav.stack[2].key, () => true);
    nav.back();
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail']);
    expect(form.asked).not.toHaveBeenCalled();

    nav.push('/housePages/publish');
    await flush();
    const again = askingPage(nav);
    again.remove();
    history.userBack();
    expect(paths(nav)).toEqual(['pages/index', 'housePages/detail']);
    expect(again.asked).not.toHaveBeenCalled();
  });
});
