// @vitest-environment jsdom
import { createElement } from 'react';
import { afterEach, expect, test } from 'vitest';
import { NavigationStack, syncWithHistory } from './navigation_stack.ts';
import { historySettled } from '../../tests/support/history_settled.ts';

/** Lets queued history work (microtasks, traversal tasks and popstate) run. */
const settle = historySettled;
const screenEl = () => createElement('div');

const detachers: (() => void)[] = [];
afterEach(() => {
  for (const detach of detachers.splice(0)) detach();
});

/** One load of the page: a fresh stack kept in step with history under its own life id. */
function pageLife(life: string): NavigationStack {
  const stack = new NavigationStack(screenEl());
  detachers.push(syncWithHistory(stack, window, { life }));
  return stack;
}

/**
 * A page before the app (the neutral entry a back from the root must reach), then the app's
 * first load, which pushes two screens, and a reload: the old life's entries stay in history.
 */
async function reloadAfterTwoScreens(reloadedLife: string): Promise<NavigationStack> {
  history.pushState({ outside: 'neutral page' }, '');
  history.pushState(null, '');
  const first = pageLife('first');
  void first.push(screenEl());
  void first.push(screenEl());
  await settle();
  expect(history.state).toMatchObject({ zenvoraDepth: 2 });
  detachers.pop()!();
  const reloaded = pageLife(reloadedLife);
  await settle();
  return reloaded;
}

test('after a reload on a pushed screen, one back at the root leaves the app', async () => {
  const stack = await reloadAfterTwoScreens('reloaded');
  expect(stack.depth).toBe(1);
  expect(history.state).toMatchObject({ zenvoraDepth: 0, zenvoraLife: 'reloaded' });

  history.back();
  await settle();
  expect(history.state).toEqual({ outside: 'neutral page' });
});

test('going forward into what the reload left behind walks back to the root again', async () => {
  const stack = await reloadAfterTwoScreens('reloaded');
  history.forward();
  await settle();
  expect(stack.depth).toBe(1);
  expect(history.state).toMatchObject({ zenvoraDepth: 0, zenvoraLife: 'reloaded' });
  history.back();
  await settle();
  expect(history.state).toEqual({ outside: 'neutral page' });
});

test('after the reload the live stack and system back work as before', async () => {
  const stack = await reloadAfterTwoScreens('reloaded');
  const startLength = history.length;
  let popped = false;
  void stack.push(screenEl()).then(() => (popped = true));
  void stack.showDialog(screenEl(), false);
  await settle();
  expect(stack.depth).toBe(3);
  expect(history.state).toMatchObject({ zenvoraDepth: 2, zenvoraLife: 'reloaded' });
  // The stale screens ahead were replaced by the new ones.
  expect(history.length).toBe(startLength);

  stack.pop();
  await settle();
  expect(history.state).toMatchObject({ zenvoraDepth: 1 });
  history.back();
  await settle();
  expect(popped).toBe(true);
  expect(stack.depth).toBe(1);
  history.back();
  await settle();
  expect(history.state).toEqual({ outside: 'neutral page' });
});

test('a screen pushed while the start-up walk back is under way keeps its history entry', async () => {
  history.pushState({ outside: 'neutral page' }, '');
  history.pushState(null, '');
  const first = pageLife('first');
  void first.push(screenEl());
  void first.push(screenEl());
  await settle();
  detachers.pop()!();
  const stack = pageLife('reloaded');
  void stack.push(screenEl());
  await settle();
  expect(stack.depth).toBe(2);
  expect(history.state).toMatchObject({ zenvoraDepth: 1, zenvoraLife: 'reloaded' });
  history.back();
  await settle();
  expect(stack.depth).toBe(1);
  history.back();
  await settle();
  expect(history.state).toEqual({ outside: 'neutral page' });
});
